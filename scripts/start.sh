#!/usr/bin/env bash
# Sets up what is needed and starts Brickloft.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-node-modules.sh
npm run --silent build
exec node dist/main/index.js "$@"
