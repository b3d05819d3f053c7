// react-native-ble-plx's own manifest asks for location and the legacy Bluetooth permissions on
// every Android version; the app needs them only up to API 30 (from 31 on it scans with
// BLUETOOTH_SCAN, neverForLocation). Each is declared once, capped, and replaces the library's;
// coarse location is never asked for. Listed before react-native-ble-plx in app.json so that this
// runs after its plugin, whose API-23 location entries it takes out.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const CAPPED = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
];

function capPermissions(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const root = manifest.manifest;
  const named = (item) => CAPPED.includes(item.$['android:name']);
  const location = (item) => item.$['android:name'].includes('_LOCATION');
  root['uses-permission-sdk-23'] = (root['uses-permission-sdk-23'] ?? []).filter(
    (i) => !location(i),
  );
  if (root['uses-permission-sdk-23'].length === 0) delete root['uses-permission-sdk-23'];
  root['uses-permission'] = [
    ...(root['uses-permission'] ?? []).filter((i) => !named(i)),
    ...CAPPED.map((name) => ({
      $: { 'android:name': name, 'android:maxSdkVersion': '30', 'tools:node': 'replace' },
    })),
  ];
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = capPermissions(mod.modResults);
    return mod;
  });
module.exports.capPermissions = capPermissions;
