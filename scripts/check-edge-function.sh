#!/usr/bin/env bash
# Type-checks the Deno entry of the invite-user function as Supabase will run it.
set -euo pipefail
cd "$(dirname "$0")/.."
export DENO_NO_UPDATE_CHECK=1 DENO_NO_PROMPT=1
export DENO_DIR="${DENO_DIR:-$(pwd)/node_modules/.cache/deno}"
# The function's npm: imports resolve through Deno's own cache, not the app's node_modules.
./node_modules/.bin/deno check --quiet --no-lock --node-modules-dir=none supabase/functions/invite-user/index.ts
echo "invite-user: deno check passed"
