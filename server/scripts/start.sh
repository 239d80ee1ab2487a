#!/usr/bin/env bash
# Starts the server as one node process, so that a signal meant for the server reaches it.
# Production runs the compiled JavaScript with plain node; elsewhere node loads TypeScript
# through tsx's hook (not the tsx command, whose wrapper would outlive a kill -9).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${NODE_ENV:-}" = production ]; then
  npx tsc -p tsconfig.build.json
  exec node dist/main.js
fi
exec node --import tsx src/main.ts
