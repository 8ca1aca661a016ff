#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium (when no Chromium is on PATH and
# QUARNEL_CHROMIUM_PATH is unset), Debian's xvfb (the headed app's test runs on a virtual X display)
# and the npm dependencies from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=()
if [ -z "${QUARNEL_CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  packages+=(chromium)
fi
if ! command -v Xvfb >/dev/null 2>&1; then
  packages+=(xvfb)
fi
if [ "${#packages[@]}" -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  sudo_cmd=""
  [ "$(id -u)" -eq 0 ] || sudo_cmd="sudo"
  $sudo_cmd apt-get update -qq
  $sudo_cmd apt-get install -y -qq "${packages[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
