#!/usr/bin/env bash
# Start Hushpane on the stand-in machine from a fresh checkout: installs what the start needs
# (the npm packages; Debian's chromium, Xvfb and fonts for the screen) when it is missing, then
# builds and starts.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/system-packages.sh
# npm ci when the packages are missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npm start
