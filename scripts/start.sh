#!/usr/bin/env bash
# Brings up the API server, the device host and the web build on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."

export DATA_DIR="${DATA_DIR:-$PWD/data}"
export SERVER_PORT="${SERVER_PORT:-8090}"
export APP_PORT="${APP_PORT:-8080}"
export APP_SERVER_ORIGIN="${APP_SERVER_ORIGIN:-http://127.0.0.1:$SERVER_PORT}"
export CORS_ORIGINS="${CORS_ORIGINS:-http://127.0.0.1:$APP_PORT,http://localhost:$APP_PORT}"
# PUBLIC_BASE_URL stays unset unless given: the server then derives it from SERVER_PORT.
# A development machine serves its own test pages and clips on loopback; the server's resolver
# and the host's downloads may reach them. Set ALLOW_PRIVATE_LINKS=0 to try the guards.
export ALLOW_PRIVATE_LINKS="${ALLOW_PRIVATE_LINKS:-1}"
export WEB_DIR="${WEB_DIR:-$PWD/dist/web}"
# The host prints its launch address to this terminal through us, never into host.log.
export PRINT_LAUNCH_ADDRESS=0

# Whether something already answers on a loopback port.
port_taken() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

busy() {
  echo "start: port $1 on 127.0.0.1 is taken by another program, so 澄羽视匠 cannot use it." >&2
  echo "       Stop that program, or move ours: $2=<free port> npm start" >&2
  exit 1
}

# Before the build, which takes a while; checked again once our own processes listen.
port_taken "$SERVER_PORT" && busy "$SERVER_PORT" SERVER_PORT
port_taken "$APP_PORT" && busy "$APP_PORT" APP_PORT

bash scripts/setup.sh start

# Everything from here on (the data folder, its logs, the databases) is this user's alone.
umask 077
mkdir -p "$DATA_DIR"
# A folder made before, or under a wider umask, is narrowed; links are left alone.
if [ -n "$(find -H "$DATA_DIR" ! -type l -perm /077 -print -quit)" ]; then
  echo "start: warning: $DATA_DIR held folders or files other users could read; narrowing them to this user" >&2
  find -H "$DATA_DIR" ! -type l -perm /077 -exec chmod go-rwx {} +
fi

echo "start: building the web app"
# The log stays with this checkout's data, not in a temporary folder shared by every checkout.
build_log="$DATA_DIR/web-export.log"
npx expo export --platform web --output-dir "$WEB_DIR" >"$build_log" 2>&1 || {
  cat "$build_log"
  exit 1
}

server_log="$DATA_DIR/server.log"
host_log="$DATA_DIR/host.log"
: >"$server_log"
: >"$host_log"

# Each child leads a process group of its own (setsid), so that stopping ends npm, tsx and
# node together, whether the script ends by Ctrl-C, a signal, a child's exit or an error.
pids=()
cleanup() {
  trap - EXIT INT TERM HUP
  local pid
  for pid in "${pids[@]}"; do kill -TERM -- "-$pid" 2>/dev/null || true; done
  for _ in $(seq 1 50); do
    local left=0
    for pid in "${pids[@]}"; do kill -0 -- "-$pid" 2>/dev/null && left=1; done
    [ "$left" = 0 ] && break
    sleep 0.1
  done
  for pid in "${pids[@]}"; do kill -KILL -- "-$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

# Output goes to the console (SMS codes are printed there) and to a log the checks read.
setsid npm run --silent server > >(tee -a "$server_log") 2>&1 &
pids+=($!)
setsid npm run --silent host > >(tee -a "$host_log") 2>&1 &
pids+=($!)

alive() { kill -0 "$1" 2>/dev/null; }

# Ready when each of our processes says it listens on its port; one that dies first is named.
ready=0
for _ in $(seq 1 240); do
  for i in 0 1; do
    if ! alive "${pids[$i]}"; then
      name=(server host)
      port=("$SERVER_PORT" "$APP_PORT")
      variable=(SERVER_PORT APP_PORT)
      log=("$server_log" "$host_log")
      if grep -q EADDRINUSE "${log[$i]}"; then busy "${port[$i]}" "${variable[$i]}"; fi
      echo "start: the ${name[$i]} stopped before it was ready (its output is above)" >&2
      exit 1
    fi
  done
  if grep -q "listening on http://127.0.0.1:$SERVER_PORT" "$server_log" &&
    grep -q "device host listening on http://127.0.0.1:$APP_PORT " "$host_log"; then
    ready=1
    break
  fi
  sleep 0.5
done
if [ "$ready" = 0 ]; then
  echo "start: the server and the host did not get ready in 2 minutes" >&2
  exit 1
fi

# Listening is not enough if another program answers the same address; ask ours.
curl -fsS -o /dev/null "http://127.0.0.1:$SERVER_PORT/web/handle/private.html" ||
  busy "$SERVER_PORT" SERVER_PORT
[ "$(curl -sS -o /dev/null -w '%{http_code}' "http://127.0.0.1:$APP_PORT/device/folders")" = 403 ] ||
  busy "$APP_PORT" APP_PORT

# Asked of the host itself, the way npm run launch-address asks it.
launch=$(node --import tsx host/src/printLaunch.ts) || {
  echo "start: the host listens but gave no launch address (its output is in $host_log)" >&2
  exit 1
}
echo
echo "  澄羽视匠 is running. Open  $launch"
echo "  (any browser that opens it gets in and keeps a cookie while npm start runs;"
echo "   npm run launch-address prints the address again. The address is not written to a log."
echo "   API server on http://127.0.0.1:$SERVER_PORT; SMS codes are printed in this console.)"
echo

# Until a child ends or a signal comes; the EXIT trap then stops the other.
while alive "${pids[0]}" && alive "${pids[1]}"; do
  wait -n "${pids[@]}" 2>/dev/null || true
done
echo "start: a process ended; stopping the other" >&2
exit 1
