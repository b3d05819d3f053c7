import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import ts from 'typescript';

import type { ChooserAnswer, FakeDeviceSpec } from '../src/test/webBluetoothDouble';

const ROOT = path.resolve(__dirname, '..');
const ENTRY = path.join(ROOT, 'src/test/webBluetoothDouble.ts');

function resolveFrom(from: string, request: string): string {
  const base = path.resolve(path.dirname(from), request);
  for (const candidate of [`${base}.ts`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`cannot resolve ${request} from ${from}`);
}

/**
 * The Web Bluetooth double and the simulated sensor behind it as one plain script: each
 * module compiled to CommonJS and wrapped, so the page runs the same code the unit tests do.
 */
function bundle(entry: string): string {
  const modules = new Map<string, { code: string; deps: Record<string, string> }>();
  const visit = (file: string) => {
    if (modules.has(file)) return;
    const source = readFileSync(file, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
      fileName: file,
    });
    const deps: Record<string, string> = {};
    modules.set(file, { code: outputText, deps });
    for (const match of outputText.matchAll(/require\("(\.[^"]+)"\)/g)) {
      const request = match[1]!;
      deps[request] = resolveFrom(file, request);
      visit(deps[request]);
    }
  };
  visit(entry);
  const table = [...modules].map(
    ([file, { code, deps }]) =>
      `${JSON.stringify(file)}: { deps: ${JSON.stringify(deps)}, run: function (module, exports, require) {\n${code}\n} }`,
  );
  return `(function () {
  var modules = {${table.join(',\n')}};
  var cache = {};
  function load(file) {
    if (cache[file]) return cache[file].exports;
    var module = { exports: {} };
    cache[file] = module;
    var own = modules[file];
    own.run(module, module.exports, function (request) { return load(own.deps[request]); });
    return module.exports;
  }
  return load(${JSON.stringify(entry)});
})()`;
}

let compiled: string | null = null;

/**
 * Before any of the page's scripts run, `navigator.bluetooth` becomes the double, serving the
 * given devices; `window.__webBluetooth` lets the test play the user at the chooser. The
 * chooser opens only while the page handles a user gesture, as in Chromium.
 */
export async function installWebBluetooth(page: Page, devices: FakeDeviceSpec[]): Promise<void> {
  compiled ??= bundle(ENTRY);
  await page.addInitScript({
    content: `(function () {
  var double = ${compiled}.createWebBluetoothDouble({
    devices: ${JSON.stringify(devices)},
    gesture: function () { return navigator.userActivation.isActive; },
  });
  Object.defineProperty(Navigator.prototype, 'bluetooth', {
    configurable: true,
    get: function () { return double.bluetooth; },
  });
  window.__webBluetooth = double;
})();`,
  });
}

type ChooserSeen = {
  options: {
    filters?: { services?: string[]; namePrefix?: string }[];
    acceptAllDevices?: boolean;
    optionalServices?: string[];
  };
  listed: string[];
};
type PageDouble = {
  answer(next: ChooserAnswer): void;
  dropLinkAfter(id: string, notifications: number): void;
  choosers: ChooserSeen[];
};
type WithDouble = { __webBluetooth: PageDouble };

/** What the user will do at the next choosers. */
export function answerChooser(page: Page, next: ChooserAnswer): Promise<void> {
  return page.evaluate(
    (value) => (window as unknown as WithDouble).__webBluetooth.answer(value),
    next,
  );
}

/** The device's link drops once it has sent this many notifications. */
export function dropLinkAfter(page: Page, id: string, notifications: number): Promise<void> {
  // Babel rewrites destructuring into helpers the page lacks, so the argument is read by name.
  return page.evaluate(
    (arg) => (window as unknown as WithDouble).__webBluetooth.dropLinkAfter(arg.id, arg.count),
    { id, count: notifications },
  );
}

/** Every chooser the page opened: what it asked for and what it listed. */
export function choosersSeen(page: Page): Promise<ChooserSeen[]> {
  return page.evaluate(() => (window as unknown as WithDouble).__webBluetooth.choosers);
}
