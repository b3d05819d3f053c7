import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { report } from './report';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServer } = require('../scripts/serve') as {
  startServer: (o: { root: string }) => Promise<{ url: string; close: () => Promise<void> }>;
};

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return name.endsWith('.js') ? [full] : [];
  });
}

test('web bundle size and time to the first screens', async () => {
  execFileSync('bash', [path.join(root, 'scripts/export-web.sh')], { stdio: 'inherit' });
  const files = jsFiles(path.join(dist, '_expo'));
  const raw = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const gz = files.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  report('web bundle raw', raw / 1024 / 1024, 'MB');
  report('web bundle gzip', gz / 1024 / 1024, 'MB (target < 2)');

  const executablePath =
    process.env.CHROMIUM_PATH ??
    execFileSync('bash', [path.join(root, 'scripts/ensure-chromium.sh')], {
      encoding: 'utf8',
    }).trim();
  const server = await startServer({ root: dist });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const signIn: number[] = [];
    const home: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const start = performance.now();
      await page.goto(server.url + '/');
      await page.getByText('Welcome').waitFor();
      signIn.push(performance.now() - start);
      const pressed = performance.now();
      await page.getByText('Enter as a child (account set up by parent)').click();
      await page
        .getByText(/^Hello/)
        .first()
        .waitFor();
      home.push(performance.now() - pressed);
      await page.close();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    report('navigation → sign-in visible', median(signIn), 'ms (target < 1500)');
    report('sign-in → home tab visible', median(home), 'ms (target < 1000)');
  } finally {
    await browser.close();
    await server.close();
  }
});
