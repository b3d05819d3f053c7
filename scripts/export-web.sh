#!/usr/bin/env bash
# Builds the static web export of the demo into dist/ (or the folder given), precompressed.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-dist}"
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_PUBLIC_DEMO_MODE="${EXPO_PUBLIC_DEMO_MODE-true}"
# Drops unused exports from the production bundle (most of the icon set): 3.9 MB of JS becomes 1.6 MB.
export EXPO_UNSTABLE_TREE_SHAKING=1 EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1
# The settings screen names the build: the commit it was made from, unless one is given.
EXPO_PUBLIC_JS_BUILD="${EXPO_PUBLIC_JS_BUILD:-$(git rev-parse --short HEAD 2>/dev/null || echo dev)}"
export EXPO_PUBLIC_JS_BUILD
log=$(mktemp)
trap 'rm -f "$log"' EXIT
npx expo export --platform web --output-dir "$out" --clear > "$log" 2>&1 || {
  cat "$log"
  echo "web export failed" >&2
  exit 1
}
node scripts/precompress.js "$out"
