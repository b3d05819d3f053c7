#!/usr/bin/env bash
# No Xcode here: check that prebuild accepts the config for iOS and that the Info.plist it writes
# explains Bluetooth, claims the corvane:// scheme for auth links and asks for no background mode.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/prebuild-copy.sh
prebuild_in_copy ios
plist=$(ls "$work"/ios/*/Info.plist 2>/dev/null | head -n 1)
[ -n "$plist" ] || { echo "prebuild wrote no Info.plist" >&2; exit 1; }
node -e '
const fs = require("node:fs");
const plist = fs.readFileSync(process.argv[1], "utf8");
const app = JSON.parse(fs.readFileSync("app.json", "utf8")).expo;
const ble = app.plugins.find((p) => Array.isArray(p) && p[0] === "react-native-ble-plx")[1];
const value = (key) => plist.match(new RegExp("<key>" + key + "</key>\\s*<(string|array)>([\\s\\S]*?)</\\1>"))?.[2];
const problems = [];
if (value("NSBluetoothAlwaysUsageDescription") !== ble.bluetoothAlwaysPermission.replace(/\x27/g, "&apos;") &&
    value("NSBluetoothAlwaysUsageDescription") !== ble.bluetoothAlwaysPermission)
  problems.push("NSBluetoothAlwaysUsageDescription is not the app sentence: " + value("NSBluetoothAlwaysUsageDescription"));
if (!/<key>CFBundleURLSchemes<\/key>\s*<array>[\s\S]*?<string>corvane<\/string>/.test(value("CFBundleURLTypes") ?? ""))
  problems.push("CFBundleURLTypes does not claim the corvane scheme");
if (/<key>UIBackgroundModes<\/key>/.test(plist)) problems.push("a background mode is declared: " + value("UIBackgroundModes"));
const pbx = fs.readFileSync(process.argv[2], "utf8");
if (!pbx.includes("PRODUCT_BUNDLE_IDENTIFIER = \"" + app.ios.bundleIdentifier + "\""))
  problems.push("the Xcode project lacks the bundle identifier " + app.ios.bundleIdentifier);
for (const p of problems) console.error("Info.plist: " + p);
if (problems.length) process.exit(1);
console.log("iOS Info.plist: Bluetooth sentence, corvane:// scheme, no background mode, " + app.ios.bundleIdentifier);
' "$plist" "$(ls -d "$work"/ios/*.xcodeproj | head -n 1)/project.pbxproj"
