#!/usr/bin/env bash
# Every suite, in order; any failure fails the run. Nothing is skipped silently.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

echo "== type check"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings=0
npx prettier --check .
echo "== Edge Function (Deno)"
bash scripts/check-edge-function.sh
echo "== jest"
# The backend tests run against a throwaway PostgreSQL server started here.
source scripts/pg-test.sh
trap pg_test_stop EXIT
pg_test_start
npx jest --ci
echo "== clinic calendar under other process time zones"
TZ=America/Los_Angeles npx jest --ci --selectProjects pure --testPathPattern src/domain
TZ=Pacific/Kiritimati npx jest --ci --selectProjects pure --testPathPattern src/domain
echo "== browser tests of the web demo"
CHROMIUM_PATH="$(bash scripts/ensure-chromium.sh)"
export CHROMIUM_PATH
npx jest --ci --config jest.e2e.config.js
echo "== Android config"
bash scripts/check-android-config.sh
echo "== iOS config"
bash scripts/check-ios-config.sh
