import appJson from '../app.json';

// Compiled in when the app is built: the bundler inlines each `process.env.EXPO_PUBLIC_*`
// read below, so each must stay written out in full.

/** Empty when the build has no backend settings; the backend client then fails its first request. */
export const SUPABASE_URL: string = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
/** The project's publishable (client-side) key; never a service key. */
export const SUPABASE_KEY: string = process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '';

export const DEMO_MODE: boolean = process.env.EXPO_PUBLIC_DEMO_MODE === 'true';
/**
 * A demo whose Sync tab and diagnostics use the platform's real radio (a browser's Web
 * Bluetooth) instead of the simulated sensors; the browser tests build one to sync over it.
 */
export const DEMO_REAL_RADIO: boolean =
  DEMO_MODE && process.env.EXPO_PUBLIC_DEMO_RADIO === 'platform';

export const NOTICE_VERSION = 'draft-2026-07';
// The store version lives in app.json alone.
export const APP_VERSION: string = appJson.expo.version;
/** The id of this JavaScript build (a commit or CI run id), set when the bundle is made. */
export const JS_BUILD: string = process.env.EXPO_PUBLIC_JS_BUILD || 'dev';

// The demo names a made-up officer at a reserved domain; a real build without both settings is
// stopped by the bundler's build check, so the placeholders only ever show in tests.
const DEMO_DPO_NAME = 'Dr Mira Castell (demo)';
const DEMO_DPO_EMAIL = 'privacy@corvane-demo.example';

export const DPO_NAME: string =
  process.env.EXPO_PUBLIC_DPO_NAME || (DEMO_MODE ? DEMO_DPO_NAME : '[officer name not configured]');
export const DPO_EMAIL: string =
  process.env.EXPO_PUBLIC_DPO_EMAIL || (DEMO_MODE ? DEMO_DPO_EMAIL : 'dpo@example.invalid');

/**
 * How many patients the demo clinic holds when the build sets it (the benchmarks build a
 * clinic of 2,000); null keeps the demo's own number.
 */
export const DEMO_CLINIC_PATIENTS: number | null = wholeNumber(
  process.env.EXPO_PUBLIC_DEMO_CLINIC_PATIENTS,
);

function wholeNumber(text: string | undefined): number | null {
  if (!text || !/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}
