#!/usr/bin/env bash
# Start Hushpane on the stand-in machine from a fresh checkout: installs what the start needs
# (the npm packages, Debian's chromium for the screen) when it is missing, then builds and starts.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  else
    echo "Chromium draws the screen; install it with: sudo apt-get install chromium" >&2
  fi
fi
# A Japanese font, so the screen draws the Japanese texts as letters, not empty boxes.
if [ -z "$(fc-list :lang=ja 2>/dev/null || true)" ] && [ "$(id -u)" = 0 ]; then
  apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y fonts-vlgothic
fi
# Likewise the letters of Arabic, Thai, Chinese and Korean, and Hindi.
for font in ar:fonts-dejavu-core th:fonts-thai-tlwg zh:fonts-wqy-microhei hi:fonts-lohit-deva; do
  if [ -z "$(fc-list ":lang=${font%%:*}" 2>/dev/null || true)" ] && [ "$(id -u)" = 0 ]; then
    apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y "${font#*:}"
  fi
done
# npm ci when the packages are missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npm start
