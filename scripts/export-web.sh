#!/usr/bin/env bash
# Builds the static web export of the demo into dist/ (or the folder given), precompressed.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-dist}"
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_PUBLIC_DEMO_MODE="${EXPO_PUBLIC_DEMO_MODE-true}"
log=$(mktemp)
trap 'rm -f "$log"' EXIT
npx expo export --platform web --output-dir "$out" --clear > "$log" 2>&1 || {
  cat "$log"
  echo "web export failed" >&2
  exit 1
}
node scripts/precompress.js "$out"
