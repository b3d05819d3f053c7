#!/usr/bin/env bash
# Builds the static web export of the demo into dist/.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_PUBLIC_DEMO_MODE=true
npx expo export --platform web --output-dir dist --clear > /tmp/corvane-export.log 2>&1 || {
  cat /tmp/corvane-export.log
  echo "web export failed" >&2
  exit 1
}
