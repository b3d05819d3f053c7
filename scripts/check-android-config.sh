#!/usr/bin/env bash
# No Android SDK here: check that prebuild accepts the config and the manifest asks for the right radio permissions.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
tar --exclude=./node_modules --exclude=./dist --exclude=./.git --exclude=./artifacts -cf - . | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
(
  cd "$work"
  CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo prebuild --platform android --no-install \
    --template expo-template-bare-minimum@56.0.37 > prebuild.log 2>&1 || { cat prebuild.log; exit 1; }
)
manifest="$work/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || { echo "prebuild wrote no manifest" >&2; exit 1; }
fail=0
grep -Eq 'android.permission.BLUETOOTH_SCAN"[^>]*neverForLocation|neverForLocation[^>]*android.permission.BLUETOOTH_SCAN"' "$manifest" \
  || { echo "manifest lacks BLUETOOTH_SCAN with neverForLocation" >&2; fail=1; }
grep -q 'android.permission.BLUETOOTH_CONNECT' "$manifest" || { echo "manifest lacks BLUETOOTH_CONNECT" >&2; fail=1; }
grep -Eq 'ACCESS_FINE_LOCATION" android:maxSdkVersion="30"' "$manifest" \
  || { echo "manifest asks for location beyond API 30" >&2; fail=1; }
[ "$fail" = 0 ] && echo "Android manifest: BLUETOOTH_SCAN (neverForLocation) and BLUETOOTH_CONNECT present"
exit "$fail"
