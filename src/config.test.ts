/*
 * Checks the constants that the config module computes while it is being evaluated, so each case
 * needs its own copy of the module under its own environment. loadWith clears the known settings,
 * applies the case's values, loads the module and puts the environment back. The tests then
 * compare the returned constants, which keep their values after the restore.
 */
import appJson from '../app.json';

type Config = typeof import('./config');

/**
 * The parameter type of loadWith admits only these names, so whatever a case sets is also cleared
 * beforehand and restored afterwards.
 */
const KEYS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_KEY',
  'EXPO_PUBLIC_DEMO_MODE',
  'EXPO_PUBLIC_DPO_NAME',
  'EXPO_PUBLIC_DPO_EMAIL',
  'EXPO_PUBLIC_JS_BUILD',
] as const;

function loadWith(env: Partial<Record<(typeof KEYS)[number], string>>): Config {
  const saved = KEYS.map((key) => [key, process.env[key]] as const);
  for (const key of KEYS) delete process.env[key];
  Object.assign(process.env, env);
  try {
    let config: Config | undefined;
    // Without a registry of its own, a second load would return the cached module: the test
    // comparing a plain build with a demo build would get the same constants twice.
    jest.isolateModules(() => {
      config = jest.requireActual<Config>('./config');
    });
    if (!config) throw new Error('config did not load');
    return config;
  } finally {
    for (const [key, value] of saved) {
      // A setting that was absent is deleted, not assigned, so that it ends up absent again.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

describe('compiled-in configuration', () => {
  test('a build without settings has no backend, no demo and placeholder contact details', () => {
    const config = loadWith({});
    expect(config.SUPABASE_URL).toBe('');
    expect(config.SUPABASE_KEY).toBe('');
    expect(config.DEMO_MODE).toBe(false);
    expect(config.DPO_NAME).not.toBe('');
    expect(config.DPO_EMAIL).toMatch(/^[^@\s]+@[^@\s]+\.invalid$/);
    expect(config.JS_BUILD).toBe('dev');
  });

  test('the version is the one app.json gives the stores', () => {
    expect(loadWith({}).APP_VERSION).toBe(appJson.expo.version);
  });

  test('settings given at build time are taken as they are', () => {
    const config = loadWith({
      EXPO_PUBLIC_SUPABASE_URL: 'https://clinic.supabase.co',
      EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_abc',
      EXPO_PUBLIC_DPO_NAME: 'A. Officer',
      EXPO_PUBLIC_DPO_EMAIL: 'privacy@clinic.test',
      EXPO_PUBLIC_JS_BUILD: 'a1b2c3d',
    });
    expect(config.JS_BUILD).toBe('a1b2c3d');
    expect(config.SUPABASE_URL).toBe('https://clinic.supabase.co');
    expect(config.SUPABASE_KEY).toBe('sb_publishable_abc');
    expect(config.DPO_NAME).toBe('A. Officer');
    expect(config.DPO_EMAIL).toBe('privacy@clinic.test');
  });

  test('a demo build without settings names a demo officer, not the placeholders', () => {
    const plain = loadWith({});
    const demo = loadWith({ EXPO_PUBLIC_DEMO_MODE: 'true' });
    expect(demo.DPO_NAME).not.toBe(plain.DPO_NAME);
    expect(demo.DPO_NAME).not.toMatch(/not configured/);
    expect(demo.DPO_EMAIL).not.toBe(plain.DPO_EMAIL);
    expect(demo.DPO_EMAIL).toMatch(/^[^@\s]+@[^@\s]+\.example$/);
  });

  test('a demo build still takes the contact settings it is given', () => {
    const config = loadWith({
      EXPO_PUBLIC_DEMO_MODE: 'true',
      EXPO_PUBLIC_DPO_NAME: 'A. Officer',
      EXPO_PUBLIC_DPO_EMAIL: 'privacy@clinic.test',
    });
    expect([config.DPO_NAME, config.DPO_EMAIL]).toEqual(['A. Officer', 'privacy@clinic.test']);
  });

  // The switch is an exact, case-sensitive comparison with 'true', so 'TRUE' and '1' leave the
  // demo off.
  test.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['yes', false],
    ['false', false],
    ['', false],
  ])('demo mode set to %p is %s', (value, demo) => {
    expect(loadWith({ EXPO_PUBLIC_DEMO_MODE: value }).DEMO_MODE).toBe(demo);
  });
});
