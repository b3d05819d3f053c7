/*
 * Builds the web app twice, as a demo and with real-style settings, and reports the JavaScript
 * size of each. It then serves the demo build and times its first screens in Chromium, first over
 * a throttled link with no cache and then over plain loopback. The demo export must come first
 * because the server reads the folder it writes. The temporary real build is deleted as soon as
 * its size is known.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { report } from './report';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServer } = require('../scripts/serve') as {
  /**
   * The script is loaded with require, so its shape is declared here by hand and must be kept in
   * step with it.
   */
  startServer: (o: { root: string }) => Promise<{ url: string; close: () => Promise<void> }>;
};

// A real build needs its settings to pass the build check; these never leave this machine.
const REAL_SETTINGS = {
  EXPO_PUBLIC_DEMO_MODE: '',
  EXPO_PUBLIC_SUPABASE_URL: 'https://benchproject.supabase.co',
  EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_BenchBenchBenchBenchBe_12345678',
  EXPO_PUBLIC_DPO_NAME: 'Bench Officer',
  EXPO_PUBLIC_DPO_EMAIL: 'dpo@corvane.sg',
};
// 9 Mbps down and up, 40 ms latency.
const LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: 9e6 / 8,
  uploadThroughput: 9e6 / 8,
};

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return name.endsWith('.js') ? [full] : [];
  });
}

function exportTo(out: string, env: Record<string, string>): void {
  // A script that exits with an error makes execFileSync throw, which ends the test. The given
  // settings are spread last, so they win over the same names in the environment.
  execFileSync('bash', [path.join(root, 'scripts/export-web.sh'), out], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

function reportSizes(label: string, out: string): void {
  // Each file is compressed on its own and the sizes are summed, since a browser fetches the files
  // separately. The sum is divided by 1,024.
  const files = jsFiles(path.join(out, '_expo')).map((f) => readFileSync(f));
  const sum = (sizes: number[]) => sizes.reduce((a, b) => a + b, 0) / 1024;
  const br = (b: Buffer) =>
    brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  report(`${label} JS raw`, sum(files.map((b) => b.length)), 'KB');
  report(`${label} JS gzip`, sum(files.map((b) => gzipSync(b, { level: 9 }).length)), 'KB');
  report(`${label} JS brotli`, sum(files.map(br)), 'KB (demo target < 700)');
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three runs give index 1, and an empty list
 * gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

test('web bundle size and time to the first screens', async () => {
  exportTo('dist', { EXPO_PUBLIC_DEMO_MODE: 'true' });
  reportSizes('demo', dist);
  // The process id keeps two benchmark runs on one machine from sharing a folder.
  const realOut = path.join(tmpdir(), `corvane-real-${process.pid}`);
  try {
    exportTo(realOut, REAL_SETTINGS);
    reportSizes('real build', realOut);
  } finally {
    rmSync(realOut, { recursive: true, force: true });
  }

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
    const throttled: number[] = [];
    let jsSent = 0;
    let encoding = '';
    for (let run = 0; run < 3; run += 1) {
      // A new context per run starts with no cookies, storage or cache left over from the run
      // before.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      // Conditions must be in place before the page is opened. The protocol takes bytes per
      // second, hence 9e6 / 8 = 1,125,000.
      await cdp.send('Network.emulateNetworkConditions', LINK);
      const scripts = new Map<string, string>();
      let bytes = 0;
      // The resource type and encoding arrive with the response, the final transferred size only
      // with loadingFinished. The map joins the two by request id, so only scripts are counted.
      cdp.on('Network.responseReceived', (e) => {
        if (e.type !== 'Script') return;
        scripts.set(e.requestId, e.response.headers['content-encoding'] ?? 'none');
      });
      cdp.on('Network.loadingFinished', (e) => {
        if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
      });
      const start = performance.now();
      await page.goto(server.url + '/');
      // Waits until the text is visible, so the timing ends at something a user can see rather
      // than at the load event.
      await page.getByText('Welcome').waitFor();
      throttled.push(performance.now() - start);
      // Overwritten on each run, so the report shows the third load. Scripts still in flight when
      // the sign-in screen appears are not counted.
      jsSent = bytes;
      encoding = [...new Set(scripts.values())].join(', ');
      await context.close();
    }
    report(
      'cold load, 9 Mbps / 40 ms, no cache → sign-in visible',
      median(throttled),
      'ms (target < 2000)',
    );
    report('demo JS sent on that load', jsSent / 1024, `KB (${encoding}; target < 700)`);

    const signIn: number[] = [];
    const home: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      // A page opened straight from the browser gets its own context, so the earlier run's sign-in
      // does not carry over.
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const start = performance.now();
      await page.goto(server.url + '/');
      await page.getByText('Welcome').waitFor();
      signIn.push(performance.now() - start);
      // A second clock starts just before the press, which keeps page loading out of the home
      // figure.
      const pressed = performance.now();
      await page.getByText('Enter as a child (account set up by parent)').click();
      await page
        .getByText(/^Hello/)
        .first()
        .waitFor();
      home.push(performance.now() - pressed);
      await page.close();
    }
    report('navigation → sign-in visible (loopback)', median(signIn), 'ms (target < 1500)');
    report('sign-in → home tab visible', median(home), 'ms (target < 1000)');
  } finally {
    await browser.close();
    await server.close();
  }
});
