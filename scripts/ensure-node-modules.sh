#!/usr/bin/env bash
# Installs the npm packages of the lock file when node_modules is missing or older than it.
# `npm install` rather than `npm ci`: npm leaves the engine's packages for other platforms
# out of the lock, which `npm ci` then refuses.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm install --no-audit --no-fund
fi
