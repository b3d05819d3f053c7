#!/usr/bin/env bash
# No Android SDK here: check that prebuild accepts the config, that the permissions the merged manifest
# would ask for (the app's plus every library's) are the app's own, and that app backup is off.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/prebuild-copy.sh
prebuild_in_copy android
manifest="$work/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || { echo "prebuild wrote no manifest" >&2; exit 1; }
fail=0
grep -q 'android:allowBackup="false"' "$manifest" || { echo "app backup is on: a backup would copy the session" >&2; fail=1; }
merged=$(node scripts/merged-permissions.js "$manifest" "$(pwd)/node_modules")
node -e '
const merged = JSON.parse(process.argv[1]);
const problems = [];
const find = (name) => merged.filter((p) => p.name === "android.permission." + name);
for (const name of ["SYSTEM_ALERT_WINDOW", "READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE", "ACCESS_COARSE_LOCATION", "ACCESS_BACKGROUND_LOCATION"])
  if (find(name).length) problems.push(name + " is asked for but never used");
for (const name of ["ACCESS_FINE_LOCATION", "BLUETOOTH", "BLUETOOTH_ADMIN"]) {
  const found = find(name);
  if (found.length !== 1 || found[0].maxSdk !== "30") problems.push(name + " must be declared once, up to API 30: " + JSON.stringify(found));
}
if (!find("BLUETOOTH_SCAN").some((p) => (p.flags ?? "").includes("neverForLocation"))) problems.push("BLUETOOTH_SCAN lacks neverForLocation");
if (!find("BLUETOOTH_CONNECT").length) problems.push("BLUETOOTH_CONNECT is missing");
for (const p of problems) console.error("merged manifest: " + p);
console.log("merged manifest asks for: " + merged.map((p) => p.name.replace("android.permission.", "") + (p.maxSdk ? " (to API " + p.maxSdk + ")" : "")).join(", "));
process.exit(problems.length ? 1 : 0);
' "$merged" || fail=1
[ "$fail" = 0 ] && echo "Android manifest: only the permissions the app uses, location up to API 30, backup off"
exit "$fail"
