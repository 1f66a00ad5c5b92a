#!/usr/bin/env bash
# Sets up what is needed and runs every test: typecheck, lint, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh test
bash scripts/ensure-node-modules.sh

# Runs the commands side by side and shows each one's output whole once it ends; fails when any failed.
side_by_side() {
  local logs failed=0 i
  logs=$(mktemp -d)
  local pids=()
  i=0
  for command in "$@"; do
    bash -c "$command" >"$logs/$i.log" 2>&1 &
    pids+=($!)
    i=$((i + 1))
  done
  i=0
  for command in "$@"; do
    if ! wait "${pids[$i]}"; then
      failed=1
      echo "FAILED: $command"
    fi
    cat "$logs/$i.log"
    i=$((i + 1))
  done
  rm -rf "$logs"
  return "$failed"
}

# Built beside the checks: integration tests run the bundled tool server and browser tests the whole app.
side_by_side "npm run --silent typecheck" "npm run --silent lint" "npm run --silent build"
npx vitest run
npx vitest run --config vitest.browser.config.ts
# The ratio targets only, four benchmarks at a time (each takes its ratio's sides in turns); the
# memory scans on the smallest and the largest size (about three minutes); 1,000 is left to local runs.
BENCH_SCAN_SIZES=100,10000 BENCH_RATIO_ONLY=1 BENCH_LANES=4 npm run --silent bench
