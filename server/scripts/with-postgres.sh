#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster on a free loopback port:
#   scripts/with-postgres.sh CMD...
# The cluster lives in a temp folder and is stopped and removed afterwards, whatever CMD does.
# DATABASE_URL names its database for CMD. Debian's postgresql is installed when missing.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 CMD..." >&2
  exit 2
fi

as_root=()
if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi

find_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; fi
}

pg_bin=$(find_bin)
if [ -z "$pg_bin" ]; then
  echo "with-postgres: installing Debian's postgresql" >&2
  "${as_root[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq postgresql >/dev/null
  pg_bin=$(find_bin)
  if [ -z "$pg_bin" ]; then
    echo "with-postgres: initdb/pg_ctl still missing after installing postgresql" >&2
    exit 1
  fi
fi

# initdb refuses to run as root: the cluster belongs to the postgres user then.
run_pg=()
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || { echo "with-postgres: no postgres user" >&2; exit 1; }
  run_pg=(runuser -u postgres --)
fi

work=$(mktemp -d -t chengyu-pg-XXXXXX)
started=0
cleanup() {
  local rc=$?
  if [ "$started" -eq 1 ]; then
    "${run_pg[@]}" "$pg_bin/pg_ctl" -D "$work/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
  exit "$rc"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ "$(id -u)" -eq 0 ]; then chown postgres: "$work"; fi
chmod 700 "$work"

# A random password even on loopback: nothing else on the machine should reach this cluster.
password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$work/pwfile"
if [ "$(id -u)" -eq 0 ]; then chown postgres: "$work/pwfile"; fi

"${run_pg[@]}" "$pg_bin/initdb" -D "$work/data" -U postgres --pwfile="$work/pwfile" \
  --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >"$work/initdb.log" 2>&1 || {
  cat "$work/initdb.log" >&2
  exit 1
}
rm -f "$work/pwfile"

port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

"${run_pg[@]}" "$pg_bin/pg_ctl" -D "$work/data" -l "$work/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $work -c fsync=on -c max_connections=200" \
  start >/dev/null || {
  cat "$work/server.log" >&2
  exit 1
}
started=1

export DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
echo "with-postgres: PostgreSQL $("$pg_bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port" >&2
"$@"
