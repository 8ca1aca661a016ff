#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium (when no Chromium is on PATH and
# QUARNEL_CHROMIUM_PATH is unset) and the npm dependencies from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${QUARNEL_CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  sudo_cmd=""
  [ "$(id -u)" -eq 0 ] || sudo_cmd="sudo"
  $sudo_cmd apt-get update -qq
  $sudo_cmd apt-get install -y -qq chromium >/dev/null
fi

npm ci --no-audit --no-fund
