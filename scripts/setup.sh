#!/usr/bin/env bash
# Installs whatever is missing on a Debian machine. `setup.sh start` needs less than `setup.sh test`.
set -euo pipefail
cd "$(dirname "$0")/.."

mode="${1:-test}"
packages=()

need_cmd() { command -v "$1" >/dev/null 2>&1 || packages+=("$2"); }

need_cmd ffmpeg ffmpeg
need_cmd ffprobe ffmpeg
need_cmd heif-convert libheif-examples
if ! fc-list 2>/dev/null | grep -i 'Noto Sans CJK' >/dev/null; then packages+=(fonts-noto-cjk); fi
if [ "$mode" = test ]; then
  need_cmd chromium chromium
  if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then packages+=(postgresql); fi
fi

if [ ${#packages[@]} -gt 0 ]; then
  # Deduplicate (ffmpeg brings ffprobe).
  mapfile -t packages < <(printf '%s\n' "${packages[@]}" | sort -u)
  echo "setup: installing ${packages[*]}"
  sudo_cmd=()
  if [ "$(id -u)" -ne 0 ]; then sudo_cmd=(sudo); fi
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null
fi

# Node packages: install when missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing node packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
if ! node -e "new (require('better-sqlite3'))(':memory:')" >/dev/null 2>&1; then
  echo "setup: building better-sqlite3"
  npm rebuild better-sqlite3 --loglevel=error
fi

mkdir -p .cache/metro/file-map
