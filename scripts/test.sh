#!/usr/bin/env bash
# Every check of the project, in order. Any failure stops the run with a non-zero code.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh test

passed=0
step() {
  local name="$1"
  shift
  echo
  echo "=== $name"
  local started=$SECONDS
  if "$@"; then
    passed=$((passed + 1))
    echo "=== $name: ok ($((SECONDS - started)) s)"
  else
    local rc=$?
    echo "=== $name: FAILED (exit $rc)"
    echo "steps: $passed passed, 1 failed"
    exit "$rc"
  fi
}

step "type check (app)" npx tsc --noEmit -p tsconfig.json
step "type check (server)" npx tsc --noEmit -p server/tsconfig.json
step "type check (host)" npx tsc --noEmit -p host/tsconfig.json
step "type check (journeys)" npx tsc --noEmit -p e2e/tsconfig.json
step "lint" npx eslint . --max-warnings 0
step "dependency rules" npm run --silent deps
step "format" npx prettier --check .
step "unit tests (app)" npx jest --ci
step "server tests (SQLite)" npm run --silent test --workspace server
step "server tests (PostgreSQL)" npm run --silent test:pg --workspace server
step "host tests (real ffmpeg)" npm run --silent test --workspace host
step "web export" npx expo export --platform web --source-maps --output-dir dist/web
step "web bundle (no native-only module)" node scripts/analyze-web.mjs dist/web
step "android export" npx expo export --platform android --output-dir dist/android
step "android prebuild (generated project checked)" node scripts/check-prebuild.mjs
step "browser journeys (chromium)" npm run --silent e2e

echo
echo "steps: $passed passed, 0 failed"
