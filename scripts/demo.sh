#!/usr/bin/env bash
# Builds the web demo and serves it on loopback until Ctrl-C.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "Building the web demo…"
EXPO_PUBLIC_DEMO_MODE=true bash scripts/export-web.sh
exec node scripts/serve.js dist
