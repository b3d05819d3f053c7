#!/usr/bin/env node
// Serves the static web export on loopback with clean URLs (/home → home.html), compressed,
// cached by content hash, and under a Content-Security-Policy built from the pages' own inline scripts.
const crypto = require('node:crypto');
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};
/**
 * PNG and JPEG are left out because their data is already compressed.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.ico', '.map']);
// Bundles and assets carry their content hash in the name (entry-<hash>.js, logo.<hash>.png).
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;
/**
 * 31536000 seconds is 365 days; it suits only names that change with their content, since a
 * browser will not ask again.
 */
const YEAR = 'public, max-age=31536000, immutable';

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
};
// Anything that is not a page runs nothing and embeds nothing.
const ASSET_CSP = "default-src 'none'; frame-ancestors 'none'";

/** sha256 source expressions of every inline script in a page, in page order. */
function inlineScriptHashes(html) {
  const hashes = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    // A script with src needs no hash: 'self' in the policy covers it.
    if (/\bsrc\s*=/i.test(match[1])) continue;
    // The browser hashes the exact text between the tags, so trimming or reformatting match[2]
    // would get the script blocked.
    const digest = crypto.createHash('sha256').update(match[2], 'utf8').digest('base64');
    hashes.push(`'sha256-${digest}'`);
  }
  return [...new Set(hashes)];
}

/** The page policy: only our own files, inline scripts by hash, and no framing. */
function pageCsp(html) {
  const scripts = ["'self'", ...inlineScriptHashes(html)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    // The style layer of react-native-web writes its rules into <style> at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isInside(root, target) {
  // The separator keeps a sibling out: with root /srv/dist, /srv/dist-old shares the prefix but is
  // not inside.
  return target === root || target.startsWith(root + path.sep);
}

/**
 * Maps a URL path to a file or null. For /home it tries home, home.html, then home/index.html; for
 * / the root folder is no file, so index.html is reached.
 */
function resolveFile(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape such as %zz throws; null turns it into a 404 instead of a 500.
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Keep every lookup inside the export folder.
  const target = path.normalize(path.join(root, decoded));
  if (!isInside(root, target)) return null;
  // Checking the part below the root lets the export itself live under a dot folder.
  const relative = path.relative(root, target);
  const parts = relative.split(path.sep);
  // No dotfiles, no precompressed siblings, and not the router's sitemap.
  if (parts.some((part) => part.startsWith('.'))) return null;
  if (/\.(br|gz)$/.test(relative)) return null;
  // Dropping .html first refuses both /_sitemap and /_sitemap.html.
  if (parts[parts.length - 1]?.replace(/\.html$/, '') === '_sitemap') return null;
  const candidates = [target, `${target}.html`, path.join(target, 'index.html')];
  for (const file of candidates) {
    try {
      // statSync throws for a missing file, which moves on to the next form. The realpath check
      // rejects a symlink that leads out of the export.
      if (fs.statSync(file).isFile() && isInside(root, fs.realpathSync(file))) return file;
    } catch {
      // try the next form
    }
  }
  return null;
}

/** Picks br or gzip from an Accept-Encoding header, honouring q=0; null for identity. */
function chooseEncoding(header) {
  const accepted = new Map();
  for (const item of String(header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // No q means full weight. "br;q=0, gzip" stores br as 0 and gzip as 1, so gzip is chosen.
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  // The wildcard speaks only for names the header does not list: "*, br;q=0" still rules out br.
  const weight = (name) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*') : 0);
  // The sort is stable, so on equal weights br wins by coming first; an unparsable q is NaN and
  // fails the filter.
  const best = ['br', 'gzip']
    .filter((name) => weight(name) > 0)
    .sort((a, b) => weight(b) - weight(a))[0];
  return best ?? null;
}

function compressed(file, source, encoding) {
  const sibling = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
  try {
    // A precompressed copy from the export step, if it is not older than the file.
    if (fs.statSync(sibling).mtimeMs >= fs.statSync(file).mtimeMs) return fs.readFileSync(sibling);
  } catch {
    // none: compress here
  }
  // Synchronous, so other requests wait while it runs; the cache entry keeps the result for later
  // requests.
  return encoding === 'br'
    ? zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } })
    : zlib.gzipSync(source, { level: 6 });
}

/**
 * Keeps one entry per path in a closure. Each load stats the file, so a rebuilt export is picked
 * up without a restart, and a changed time or size replaces the entry along with its policy and
 * compressed variants.
 */
function createCache() {
  const entries = new Map();
  return function load(file) {
    const stat = fs.statSync(file);
    const known = entries.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const body = fs.readFileSync(file);
    const ext = path.extname(file);
    // 22 base64url characters carry 132 of SHA-1's 160 bits; the tag only tells versions of a file
    // apart.
    const tag = crypto.createHash('sha1').update(body).digest('base64url').slice(0, 22);
    const entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      body,
      ext,
      tag,
      lastModified: stat.mtime.toUTCString(),
      csp: ext === '.html' ? pageCsp(body.toString('utf8')) : ASSET_CSP,
      variants: new Map(),
    };
    // Compresses on first demand per encoding, then returns the same buffer.
    entry.variant = (encoding) => {
      if (!entry.variants.has(encoding))
        entry.variants.set(encoding, compressed(file, body, encoding));
      return entry.variants.get(encoding);
    };
    entries.set(file, entry);
    return entry;
  };
}

function notModified(req, etag, lastModified) {
  const match = req.headers['if-none-match'];
  // If-None-Match, when sent, decides alone and the date is ignored. Stripping W/ lets a weakened
  // tag match: W/"abc-br" equals "abc-br".
  if (match) {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag);
  }
  const since = req.headers['if-modified-since'];
  // Both dates are in whole seconds; an unreadable one parses to NaN, compares false and gets the
  // full response.
  return since ? Date.parse(since) >= Date.parse(lastModified) : false;
}

/**
 * Port 0 lets the system pick a free port; the resolved url carries the real one.
 */
function startServer({ root, port = 0, host = '127.0.0.1' }) {
  // The root is resolved through symlinks so that it compares with the real paths in resolveFile.
  const absRoot = fs.realpathSync(path.resolve(root));
  const load = createCache();

  function send(req, res, status, file) {
    const entry = load(file);
    const encoding = COMPRESSIBLE.has(entry.ext)
      ? chooseEncoding(req.headers['accept-encoding'])
      : null;
    const body = encoding ? entry.variant(encoding) : entry.body;
    // The suffix gives the br, gzip and plain forms different tags, so a cache never validates one
    // against another.
    const etag = `"${entry.tag}${encoding ? `-${encoding}` : ''}"`;
    const headers = {
      ...SECURITY_HEADERS,
      'content-security-policy': entry.csp,
      'content-type': TYPES[entry.ext] ?? 'application/octet-stream',
      'cache-control': status === 200 && HASHED_NAME.test(path.basename(file)) ? YEAR : 'no-cache',
      vary: 'Accept-Encoding',
    };
    // Only a 200 gets validators, so the not-found page is sent in full with its 404 and never
    // becomes a 304.
    if (status === 200) {
      headers.etag = etag;
      headers['last-modified'] = entry.lastModified;
      if (notModified(req, etag, entry.lastModified)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
    }
    if (encoding) headers['content-encoding'] = encoding;
    // Length of the bytes as encoded; HEAD reports the same value but sends no body.
    headers['content-length'] = body.length;
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, {
        ...SECURITY_HEADERS,
        'content-security-policy': ASSET_CSP,
        allow: 'GET, HEAD',
      });
      res.end();
      return;
    }
    // The query is cut before decoding, so an escaped %3F stays part of the file name.
    const urlPath = (req.url ?? '/').split('?')[0].split('#')[0];
    try {
      const file = resolveFile(absRoot, urlPath);
      if (file) return send(req, res, 200, file);
      // The export's own not-found page goes through the same lookup; plain text follows if there
      // is none.
      const notFound = resolveFile(absRoot, '/+not-found');
      if (notFound) return send(req, res, 404, notFound);
      res.writeHead(404, {
        ...SECURITY_HEADERS,
        'content-security-policy': ASSET_CSP,
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-cache',
      });
      res.end('Not found');
    } catch {
      // Once headers are out the status cannot change, so the response is just ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Server error');
    }
  });
  return new Promise((resolve, reject) => {
    // Rejects when listening fails, for example on a port in use.
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      let closing;
      resolve({
        url: `http://${host}:${address.port}`,
        close: () => {
          // Repeated calls share one promise. Closing all connections matters because server.close
          // waits for open ones to end.
          closing ??= new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
          return closing;
        },
      });
    });
  });
}

module.exports = { startServer, pageCsp, inlineScriptHashes, chooseEncoding };

if (require.main === module) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.env.PORT ?? 8080);
  startServer({ root, port }).then(({ url, close }) => {
    console.log(`Corvane demo running at ${url}  (Ctrl-C to stop)`);
    // A second signal during shutdown joins the same close.
    const stop = () => close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
