#!/usr/bin/env bash
# Sets up what is needed and runs every test: typecheck, lint, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-node-modules.sh
npm run --silent typecheck
npm run --silent lint
# Built first: integration tests run the bundled tool server and browser tests the whole app.
npm run --silent build
npx vitest run
npx vitest run --config vitest.browser.config.ts
# The largest memory scan size takes a quarter of an hour: CI checks the ratio on the smaller two.
BENCH_SCAN_SIZES=100,1000 npm run --silent bench
