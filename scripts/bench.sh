#!/usr/bin/env bash
# Prints benchmark figures; targets are read by people, not asserted.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
source scripts/pg-test.sh
trap pg_test_stop EXIT
pg_test_start
npx jest --config jest.bench.config.js --runInBand --silent=false "$@"
