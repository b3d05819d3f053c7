/*
 * Tests the build settings check at two levels: by passing plain environment objects to its
 * functions, and by loading the bundler config in a child process to show that the check really
 * runs there. Cases spread from REAL, a set that passes, change one setting each, so a reported
 * problem can be traced to that change. Both functions are run on every table case, which keeps
 * the list of problems and the thrown error in agreement.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildProblems, assertSafeBuild } = require('./build-check') as {
  buildProblems: (env: Record<string, string | undefined>) => string[];
  assertSafeBuild: (env: Record<string, string | undefined>) => void;
};

/**
 * Unpadded base64url, the form of a token's segments; the check maps "-" and "_" back before
 * decoding.
 */
const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The signature is fixed text because the check decodes only the payload and verifies nothing.
 * Each segment needs at least 8 characters to be noticed: `{"role":"anon"}` is 15 bytes and
 * encodes to 20.
 */
const jwt = (payload: object) =>
  `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(payload)}.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg`;

const CONTACT = { EXPO_PUBLIC_DPO_NAME: 'A. Officer', EXPO_PUBLIC_DPO_EMAIL: 'dpo@corvane.sg' };
const REAL = {
  ...CONTACT,
  EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co',
  EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_AbCdEfGhIjKlMnOpQrStUv_12345678',
};

describe('build-time settings check', () => {
  // The three-part text does fit the token pattern, with 8 characters a part, but its middle part
  // does not decode to JSON, so no role is found.
  test.each<[string, Record<string, string | undefined>]>([
    ['a real build with its settings', REAL],
    [
      'a real build with the legacy anon token',
      { ...REAL, EXPO_PUBLIC_SUPABASE_KEY: jwt({ role: 'anon' }) },
    ],
    ['a demo build with no settings at all', { EXPO_PUBLIC_DEMO_MODE: 'true' }],
    [
      'a secret outside EXPO_PUBLIC_, which is never inlined',
      { ...REAL, SUPABASE_SECRET: 'sb_secret_x' },
    ],
    [
      'a three-part text that is not a token',
      { ...REAL, EXPO_PUBLIC_NOTE: 'aaaaaaaa.bbbbbbbb.cccccccc' },
    ],
  ])('passes %s', (_name, env) => {
    expect(buildProblems(env)).toEqual([]);
    expect(() => assertSafeBuild(env)).not.toThrow();
  });

  // The "Bearer" case needs the token to be found inside a longer value. The demo case with a
  // secret holds because keys are scanned before demo mode skips the contact checks.
  test.each<[string, Record<string, string | undefined>, RegExp]>([
    [
      'a secret key as the client key',
      { ...REAL, EXPO_PUBLIC_SUPABASE_KEY: 'sb_secret_AbCdEf123' },
      /EXPO_PUBLIC_SUPABASE_KEY holds a secret key/,
    ],
    [
      'a service_role token as the client key',
      { ...REAL, EXPO_PUBLIC_SUPABASE_KEY: jwt({ iss: 'supabase', role: 'service_role' }) },
      /EXPO_PUBLIC_SUPABASE_KEY holds a service_role token/,
    ],
    [
      'a secret in any other inlined setting',
      { ...REAL, EXPO_PUBLIC_EXTRA: `Bearer ${jwt({ role: 'service_role' })}` },
      /EXPO_PUBLIC_EXTRA holds a service_role token/,
    ],
    [
      'a secret key even in a demo build',
      { EXPO_PUBLIC_DEMO_MODE: 'true', EXPO_PUBLIC_SUPABASE_KEY: 'sb_secret_1' },
      /secret key/,
    ],
    [
      'no officer name',
      { ...REAL, EXPO_PUBLIC_DPO_NAME: undefined },
      /EXPO_PUBLIC_DPO_NAME is not set/,
    ],
    [
      'a blank officer name',
      { ...REAL, EXPO_PUBLIC_DPO_NAME: '   ' },
      /EXPO_PUBLIC_DPO_NAME is not set/,
    ],
    [
      'the placeholder officer name',
      { ...REAL, EXPO_PUBLIC_DPO_NAME: '[officer name not configured]' },
      /EXPO_PUBLIC_DPO_NAME is not set/,
    ],
    [
      'no contact address',
      { ...REAL, EXPO_PUBLIC_DPO_EMAIL: '' },
      /EXPO_PUBLIC_DPO_EMAIL is not set/,
    ],
    [
      'a contact that is not an address',
      { ...REAL, EXPO_PUBLIC_DPO_EMAIL: 'ask reception' },
      /EXPO_PUBLIC_DPO_EMAIL is not set/,
    ],
    [
      'the placeholder address',
      { ...REAL, EXPO_PUBLIC_DPO_EMAIL: 'dpo@example.invalid' },
      /placeholder address \(dpo@example.invalid\)/,
    ],
    [
      'an example.com address',
      { ...REAL, EXPO_PUBLIC_DPO_EMAIL: 'privacy@mail.example.com' },
      /placeholder address/,
    ],
    [
      'demo mode spelled otherwise than "true"',
      { EXPO_PUBLIC_DEMO_MODE: 'TRUE' },
      /EXPO_PUBLIC_DPO_NAME is not set/,
    ],
  ])('stops %s', (_name, env, reason) => {
    // Joined because a case may report more than the expected reason: "TRUE" is not demo mode, so
    // both the name and the address are missing.
    expect(buildProblems(env).join('\n')).toMatch(reason);
    expect(() => assertSafeBuild(env)).toThrow(reason);
  });

  test('lists every problem at once', () => {
    const problems = buildProblems({ EXPO_PUBLIC_SUPABASE_KEY: 'sb_secret_1' });
    // The secret key, the missing officer name and the missing contact address.
    expect(problems).toHaveLength(3);
  });
});

describe('the bundler config', () => {
  // Loads the real metro.config.js in a clean process, as the bundler does when it starts.
  const load = (env: Record<string, string>) => {
    // Drops inherited EXPO_PUBLIC_ settings, so the outcome depends on `env` alone and not on the
    // machine running the tests.
    const clean: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_')),
    ) as NodeJS.ProcessEnv;
    // With `-e`, the relative require resolves from cwd, which therefore has to be the project
    // root.
    return spawnSync(process.execPath, ['-e', "require('./metro.config.js')"], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...clean, ...env } as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
  };

  test('refuses to start for a real build with a secret key', () => {
    const run = load({ ...REAL, EXPO_PUBLIC_SUPABASE_KEY: 'sb_secret_AbCdEf123' });
    expect(run.status).not.toBe(0);
    // Any crash gives a non-zero status, so the message is what proves the check stopped it.
    expect(run.stderr).toMatch(/EXPO_PUBLIC_SUPABASE_KEY holds a secret key/);
  });

  test.each([
    ['a demo build with no settings', { EXPO_PUBLIC_DEMO_MODE: 'true' }],
    ['a real build with its settings', REAL],
  ])('starts for %s', (_name, env) => {
    // Zero means the whole config loaded, beyond the check itself.
    expect(load(env).status).toBe(0);
  });
});
