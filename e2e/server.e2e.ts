/*
 * Tests the static server behind the web demo, mostly with raw HTTP requests and partly in a real
 * browser for its Content Security Policy. Many tests ask the server at baseUrl() and compare its
 * replies with the files in dist, so the export must exist first. Others write a tiny export to a
 * temporary folder and start a server of their own on it. The helpers take the policy and the
 * page's scripts apart separately, so that what the header allows can be held against what the
 * page contains.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import { baseUrl, launch, signInAsParent, text } from './browser';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startServer } = require('../scripts/serve') as {
  startServer: (o: { root: string }) => Promise<{ url: string; close: () => Promise<void> }>;
};

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A raw request: the path goes out exactly as written and nothing is decompressed. */
function get(url: string, rawPath: string, headers: Record<string, string> = {}): Promise<Reply> {
  // Only the host and port come from the URL. Had the path been parsed with it, "/../package.json"
  // would shrink to "/package.json" and the climb would never be sent.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, headers }, (res) => {
      // Kept as buffers until the end, because turning compressed chunks into strings would damage
      // them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // Covers a reply that breaks off after its headers; the handler on the request covers a
      // failed connection.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const dist = path.resolve(__dirname, '..', 'dist');
/**
 * The bundle's file name is read from the export rather than written here, because it changes with
 * the content.
 */
const bundlePath = () => {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const name = readdirSync(dir).find((f) => f.endsWith('.js'));
  if (!name) throw new Error('no bundle in the export');
  return `/_expo/static/js/web/${name}`;
};
/**
 * Gives the quoted form a CSP source list uses. The hash covers the exact text between the tags,
 * so even a trimmed space would change it.
 */
const sha256 = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
/**
 * Scripts with a src are left out, as the policy admits those by origin and not by hash.
 */
const inlineScripts = (html: string) =>
  [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter((m) => !/src=/.test(m[1] ?? ''))
    .map((m) => m[2] ?? '');
/**
 * From "script-src 'self'; object-src 'none'", asking for object-src gives ["'none'"]. A directive
 * that is absent gives an empty list.
 */
const directive = (csp: string, name: string) =>
  csp
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? [];

/** Collects every CSP violation the page reports, both as events and as console errors. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this same array, which goes on filling as the page runs. Call this before
  // goto, because the init script only takes effect in documents loaded afterwards.
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  // Carries a violation from the page's own script world back to this process, where the list
  // lives.
  await page.exposeFunction('__cspViolation', (v: string) => seen.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation: (v: string) => void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  return seen;
}

describe('the demo server', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser.close();
  });

  test('pages carry the security headers and a CSP that allows exactly their inline scripts', async () => {
    for (const route of ['/', '/sign-in', '/settings']) {
      const reply = await get(baseUrl(), route);
      expect(reply.status).toBe(200);
      const csp = String(reply.headers['content-security-policy']);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(directive(csp, 'frame-ancestors')).toEqual(["'none'"]);
      expect(directive(csp, 'object-src')).toEqual(["'none'"]);
      // The hashes are worked out from the body received and the sorted lists must be equal, so a
      // surplus hash in the header fails just as a missing one does.
      const scripts = inlineScripts(reply.body.toString('utf8'));
      expect(scripts.length).toBeGreaterThan(0);
      // Our own files and the page's inline scripts by hash; nothing inline by default, no eval.
      expect(directive(csp, 'script-src').sort()).toEqual(
        ["'self'", ...scripts.map(sha256)].sort(),
      );
    }
  });

  test('the app runs under its CSP in Chromium with no violation', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    try {
      const violations = await watchViolations(page);
      await page.goto(baseUrl() + '/');
      await signInAsParent(page);
      // The greeting shows that the app has got past sign-in under the policy, so the list is not
      // read too early.
      await text(page, 'Hello, Mrs Ode').waitFor();
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a CSP hash lets the inline script run, and a script it does not name stays blocked', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'corvane-csp-'));
    // The page tries two kinds of inline script: a script element, whose hash the policy can name,
    // and an onerror attribute, which must stay blocked. The image has no file behind it, so its
    // error event does fire.
    writeFileSync(
      path.join(root, 'index.html'),
      '<!DOCTYPE html><html><head><script>window.ran = "inline";</script></head>' +
        '<body><img src="x" onerror="window.handler = true"></body></html>',
    );
    const server = await startServer({ root });
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      const violations = await watchViolations(page);
      await page.goto(server.url + '/');
      // The document is complete only after the image has finished failing, so by then the handler
      // has had its chance to run.
      await page.waitForFunction(() => document.readyState === 'complete');
      expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBe('inline');
      expect(await page.evaluate(() => (window as { handler?: boolean }).handler)).toBeUndefined();
      expect(violations.join('\n')).toMatch(/script-src/);
    } finally {
      await context.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test.each([
    ['an unknown page', '/no-such-page'],
    ['an unknown script', '/_expo/static/js/web/missing.js'],
    ['the router sitemap', '/_sitemap'],
    ['the sitemap page file', '/_sitemap.html'],
    ['a precompressed sibling', '/index.html.br'],
    ['the route manifest dotfile', '/_expo/.routes.json'],
  ])('%s is answered 404 with the app not-found page', async (_name, route) => {
    // No Accept-Encoding is sent, so the body arrives uncompressed and can be compared byte for
    // byte with the file.
    const reply = await get(baseUrl(), route);
    expect(reply.status).toBe(404);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.body.equals(readFileSync(path.join(dist, '+not-found.html')))).toBe(true);
  });

  // Some of these climb only after decoding: "..%2f" becomes "../". The last is a cut-off escape,
  // on which decodeURIComponent throws.
  test.each([
    ['a dot-dot path', '/../package.json'],
    ['an encoded dot-dot path', '/%2e%2e/package.json'],
    ['an encoded separator', '/..%2fpackage.json'],
    ['a deep climb', '/_expo/../../../../etc/passwd'],
    ['a NUL byte', '/index%00.html'],
    ['a broken escape', '/%E0%A4%A'],
  ])('%s never leaves the export folder', async (_name, route) => {
    const reply = await get(baseUrl(), route);
    expect(reply.status).toBe(404);
    // The name would come from the project's package.json and "root:" from the password file, so
    // this looks for leaked content as well as the status.
    expect(reply.body.toString('utf8')).not.toMatch(/"name": "corvane-brace"|root:/);
  });

  test('an export without a not-found page answers a plain 404', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'corvane-404-'));
    writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html><p>home</p>');
    const server = await startServer({ root });
    try {
      const reply = await get(server.url, '/elsewhere');
      expect([reply.status, reply.body.toString('utf8')]).toEqual([404, 'Not found']);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Each row holds a label, the header sent, the Content-Encoding expected and the matching
  // decoder. In the third row q=0 rules br out, so gzip must be chosen although br is listed
  // first.
  test.each<[string, string, string | undefined, (b: Buffer) => Buffer]>([
    ['br', 'gzip, deflate, br', 'br', (b) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', 'gzip', (b) => gunzipSync(b)],
    ['gzip', 'br;q=0, gzip', 'gzip', (b) => gunzipSync(b)],
    ['the plain file', 'identity', undefined, (b) => b],
    ['the plain file', '', undefined, (b) => b],
  ])(
    'sends %s for Accept-Encoding %p, decoding to the same bytes',
    async (_label, accept, enc, decode) => {
      const route = bundlePath();
      const reply = await get(baseUrl(), route, accept ? { 'accept-encoding': accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(enc);
      // Checked for the plain reply too, since a shared cache needs Vary to keep the forms apart.
      expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
      const original = readFileSync(path.join(dist, route));
      // A bundle of 3,000,000 bytes would have to arrive in fewer than 1,000,000.
      if (enc) expect(reply.body.length).toBeLessThan(original.length / 3);
      expect(decode(reply.body).equals(original)).toBe(true);
    },
  );

  test('hashed files are cached for good, pages revalidate', async () => {
    const bundle = await get(baseUrl(), bundlePath(), { 'accept-encoding': 'br' });
    // 31536000 seconds is 365 days. That is acceptable only because changed content gets a new
    // file name, and so a new address.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const font = readdirSync(path.join(dist, 'assets', 'assets', 'fonts')).find((f) =>
      f.endsWith('.ttf'),
    );
    const fontReply = await get(baseUrl(), `/assets/assets/fonts/${font}`);
    expect(fontReply.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const page = await get(baseUrl(), '/', { 'accept-encoding': 'br' });
    // no-cache still lets a browser store the page, but it must ask the server before using it
    // again.
    expect(page.headers['cache-control']).toBe('no-cache');
    // A missing header would become the text "undefined", which the quoted pattern below rejects.
    const etag = String(page.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    expect(page.headers['last-modified']).toBeTruthy();

    // The same encoding with the same tag means the stored copy is current, so the answer is a 304
    // with no body.
    const again = await get(baseUrl(), '/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The identity form is another representation and must not match the compressed tag.
    const plain = await get(baseUrl(), '/', { 'if-none-match': etag });
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(etag);
  });
});
