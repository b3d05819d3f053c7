/*
 * Runs ESLint with the repository's own config over short made-up sources and checks which layer
 * rules fire. A shared ESLint instance is built once before the tests, and ruleIdsFor lints a text
 * as if it stood at a given path and returns its messages as strings. The first table expects a
 * named rule for each planted violation; the second holds allowed counterparts that must give no
 * message at all. Table order matters because the import plugin's module cache outlives a single
 * case.
 */
import path from 'node:path';

import { ESLint } from 'eslint';

// Each case plants one violation in a real file's place and expects the lint to name it.
const ROOT = path.resolve(__dirname, '..');
// Three minutes for a test or hook in place of Jest's default five seconds.
jest.setTimeout(180_000);

let eslint: ESLint;
beforeAll(() => {
  // Jest cannot run ESLint's own dynamic import of the config file; hand it the config instead.
  eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: jest.requireActual('../eslint.config.js'),
  });
});

async function ruleIdsFor(file: string, text: string): Promise<string[]> {
  // The text is linted in memory under this path, so path-scoped rules and relative imports act as
  // they would there, while the file on disk stays untouched.
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  // A parse error has a null ruleId and reads "null: ...", so a broken snippet fails both tables
  // instead of passing for a clean one.
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe('layer rules', () => {
  // The cycle case runs first: the import plugin caches what it read of each module, and a
  // later case that walks the same modules would hide the planted edge.
  test.each([
    [
      'an import cycle',
      'src/domain/tiers.ts',
      "import { bucketCategory } from './calendar';\nexport const category = bucketCategory;\n",
      'import/no-cycle',
    ],
    [
      'a pure layer importing React Native',
      'src/domain/protocols.ts',
      "import { Platform } from 'react-native';\nexport const os = Platform.OS;\n",
      'no-restricted-imports',
    ],
    [
      'the sensor codecs importing the data layer',
      'src/sensor/defaults.ts',
      "import { api } from '../data';\nexport const facade = api;\n",
      'import/no-restricted-paths',
    ],
    [
      'the sync engine importing the Bluetooth adapter',
      'src/sync/timeline.ts',
      "import { NO_RADIO } from '../ble';\nexport const text = NO_RADIO;\n",
      'import/no-restricted-paths',
    ],
    [
      'the UI kit importing the data layer',
      'src/ui/Row.tsx',
      "import { api } from '../data';\nexport const facade = api;\n",
      'import/no-restricted-paths',
    ],
    [
      'a route importing something other than its screen',
      'src/app/index.tsx',
      "import { Body } from '../ui';\nexport default function Route() {\n  return <Body>x</Body>;\n}\n",
      'import/no-restricted-paths',
    ],
    [
      'shipped code importing a test double',
      'src/screens/home/Home.tsx',
      "import { apiDouble } from '../../test/apiDouble';\nexport const double = apiDouble();\n",
      'import/no-restricted-paths',
    ],
    [
      'a dropped promise',
      'src/ui/Row.tsx',
      'async function save(): Promise<void> {}\nexport function press() {\n  save();\n}\n',
      '@typescript-eslint/no-floating-promises',
    ],
  ])('%s fails the lint', async (_name, file, text, rule) => {
    // Anchoring at the start and at ": " compares the whole rule id; further messages from other
    // rules do not fail the case.
    expect(await ruleIdsFor(file, text)).toContainEqual(expect.stringMatching(`^${rule}: `));
  });

  test.each([
    [
      'the sync engine importing the sensor codecs',
      'src/sync/timeline.ts',
      "import { FORMATS } from '../sensor';\nexport const formats = FORMATS;\n",
    ],
    [
      'a route rendering its screen',
      'src/app/index.tsx',
      "import { Index } from '../screens';\nexport default function Route() {\n  return <Index />;\n}\n",
    ],
    [
      'a test using a double',
      'src/screens/home/Home.test.tsx',
      "import { apiDouble } from '../../test/apiDouble';\ntest('x', () => expect(apiDouble()).toBeDefined());\n",
    ],
    [
      'a marked fire-and-forget call',
      'src/ui/Row.tsx',
      'async function save(): Promise<void> {}\nexport function press() {\n  void save();\n}\n',
    ],
  ])('%s passes', async (_name, file, text) => {
    // Warnings count here as well as errors, since the list is not filtered by severity.
    expect(await ruleIdsFor(file, text)).toEqual([]);
  });
});
