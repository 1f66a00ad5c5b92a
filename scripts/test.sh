#!/usr/bin/env bash
# Sets up what is needed and runs every test: typecheck, lint, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh test
bash scripts/ensure-node-modules.sh
npm run --silent typecheck
npm run --silent lint
# Built first: integration tests run the bundled tool server and browser tests the whole app.
npm run --silent build
npx vitest run
npx vitest run --config vitest.browser.config.ts
# The memory scans' ratio on the smallest and the largest size (about three minutes); 1,000 is left to local runs.
BENCH_SCAN_SIZES=100,10000 npm run --silent bench
