#!/usr/bin/env bash
# Brings up the API server, the device host and the web build on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh start

export DATA_DIR="${DATA_DIR:-$PWD/data}"
export SERVER_PORT="${SERVER_PORT:-8090}"
export APP_PORT="${APP_PORT:-8080}"
export APP_SERVER_ORIGIN="${APP_SERVER_ORIGIN:-http://127.0.0.1:$SERVER_PORT}"
export CORS_ORIGINS="${CORS_ORIGINS:-http://127.0.0.1:$APP_PORT,http://localhost:$APP_PORT}"
# A development stack on loopback: the link resolver may reach a share page served on this
# machine (README). ALLOW_PRIVATE_LINKS=0 turns that off.
export ALLOW_PRIVATE_LINKS="${ALLOW_PRIVATE_LINKS:-1}"
export WEB_DIR="$PWD/dist/web"
# A development machine serves its own test pages and clips on loopback; the server's resolver
# and the host's downloads may reach them. Set ALLOW_PRIVATE_LINKS=0 to try the guards.
export ALLOW_PRIVATE_LINKS="${ALLOW_PRIVATE_LINKS:-1}"
mkdir -p "$DATA_DIR"

echo "start: building the web app"
# The log stays with this checkout's data, not in a temporary folder shared by every checkout.
build_log="$DATA_DIR/web-export.log"
npx expo export --platform web --output-dir dist/web >"$build_log" 2>&1 || {
  cat "$build_log"
  exit 1
}

pids=()
cleanup() { kill "${pids[@]}" 2>/dev/null || true; wait 2>/dev/null || true; }
trap cleanup EXIT INT TERM

npm run --silent server &
pids+=($!)
npm run --silent host &
pids+=($!)

# Wait until both answer, then say where to go.
for _ in $(seq 1 120); do
  if curl -fsS -o /dev/null "http://127.0.0.1:$SERVER_PORT/web/handle/private.html" 2>/dev/null &&
    curl -fsS -o /dev/null "http://127.0.0.1:$APP_PORT/" 2>/dev/null; then
    echo
    echo "  澄羽视匠 is running. Open  http://127.0.0.1:$APP_PORT/"
    echo "  (API server on http://127.0.0.1:$SERVER_PORT; SMS codes are printed in this console.)"
    echo
    break
  fi
  sleep 0.5
done
wait -n "${pids[@]}"
