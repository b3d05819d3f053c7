// Every bundle (web export, dev server, native release) starts here, so the settings check runs
// before anything is compiled.
const { getDefaultConfig } = require('expo/metro-config');

const { assertSafeBuild } = require('./scripts/build-check');

assertSafeBuild(process.env);

module.exports = getDefaultConfig(__dirname);
