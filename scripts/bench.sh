#!/usr/bin/env bash
# Prints benchmark figures; targets are read by people, not asserted.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
npx jest --config jest.bench.config.js --runInBand --silent=false "$@"
