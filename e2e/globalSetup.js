/**
 * Prepares an end-to-end run by finding a Chromium, exporting the web app twice and serving both
 * exports. The exports come first because the servers read from the folders they fill. The
 * addresses go to the tests through process.env, and the server objects stay on globalThis for the
 * teardown to close.
 */
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const { startServer } = require('../scripts/serve');

module.exports = async function globalSetup() {
  const root = path.resolve(__dirname, '..');
  if (!process.env.CHROMIUM_PATH) {
    // The script's standard output becomes the path, so trim drops the line end.
    process.env.CHROMIUM_PATH = execFileSync(
      'bash',
      [path.join(root, 'scripts/ensure-chromium.sh')],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ).trim();
  }
  const radioDist = path.join(root, 'dist-radio');
  // With E2E_SKIP_BUILD set to 1, both folders are served as an earlier run left them.
  if (process.env.E2E_SKIP_BUILD !== '1') {
    execFileSync('bash', [path.join(root, 'scripts/export-web.sh')], { stdio: 'inherit' });
    // The demo again, syncing over the browser's own Bluetooth instead of simulated sensors.
    execFileSync('bash', [path.join(root, 'scripts/export-web.sh'), radioDist], {
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_DEMO_RADIO: 'platform' },
    });
  }
  const server = await startServer({ root: path.join(root, 'dist') });
  globalThis.__CORVANE_SERVER__ = server;
  process.env.E2E_BASE_URL = server.url;
  const radioServer = await startServer({ root: radioDist });
  globalThis.__CORVANE_RADIO_SERVER__ = radioServer;
  process.env.E2E_RADIO_URL = radioServer.url;
};
