const { execFileSync } = require('node:child_process');
const path = require('node:path');

const { startServer } = require('../scripts/serve');

module.exports = async function globalSetup() {
  const root = path.resolve(__dirname, '..');
  if (!process.env.CHROMIUM_PATH) {
    process.env.CHROMIUM_PATH = execFileSync(
      'bash',
      [path.join(root, 'scripts/ensure-chromium.sh')],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ).trim();
  }
  if (process.env.E2E_SKIP_BUILD !== '1') {
    execFileSync('bash', [path.join(root, 'scripts/export-web.sh')], { stdio: 'inherit' });
  }
  const server = await startServer({ root: path.join(root, 'dist') });
  globalThis.__CORVANE_SERVER__ = server;
  process.env.E2E_BASE_URL = server.url;
};
