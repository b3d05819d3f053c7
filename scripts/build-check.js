// Stops a bundle before it is built when its compiled-in settings would ship a secret key or the
// placeholder data protection contact. Pure: it reads only the environment it is given.

const { Buffer } = require('node:buffer');

const SECRET_KEY = /sb_secret_/;
const JWT = /[A-Za-z0-9_-]{8,}\.([A-Za-z0-9_-]{8,})\.[A-Za-z0-9_-]{8,}/g;
const EMAIL = /^[^@\s]+@([^@\s]+\.[^@\s]+)$/;
// Reserved names that only ever stand in for a real address.
const PLACEHOLDER_DOMAIN = /(^|\.)(invalid|example|localhost)$|(^|\.)example\.(com|net|org)$/i;

function base64UrlJson(text) {
  try {
    const json = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const value = JSON.parse(json);
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

function holdsServiceRoleToken(value) {
  for (const match of value.matchAll(JWT)) {
    const payload = base64UrlJson(match[1]);
    if (payload && payload.role === 'service_role') return true;
  }
  return false;
}

/** Every reason the settings in `env` must not be bundled; empty when they are fine. */
function buildProblems(env) {
  const problems = [];
  // Only EXPO_PUBLIC_ settings are inlined into the bundle.
  for (const [name, raw] of Object.entries(env)) {
    if (!name.startsWith('EXPO_PUBLIC_') || typeof raw !== 'string') continue;
    if (SECRET_KEY.test(raw)) problems.push(`${name} holds a secret key (sb_secret_…)`);
    else if (holdsServiceRoleToken(raw)) problems.push(`${name} holds a service_role token`);
  }
  if (env.EXPO_PUBLIC_DEMO_MODE === 'true') return problems;

  const name = (env.EXPO_PUBLIC_DPO_NAME ?? '').trim();
  if (!name || /not configured/i.test(name)) {
    problems.push('EXPO_PUBLIC_DPO_NAME is not set to the data protection officer’s name');
  }
  const email = (env.EXPO_PUBLIC_DPO_EMAIL ?? '').trim();
  const domain = EMAIL.exec(email)?.[1];
  if (!domain) {
    problems.push('EXPO_PUBLIC_DPO_EMAIL is not set to the data protection contact address');
  } else if (PLACEHOLDER_DOMAIN.test(domain)) {
    problems.push(`EXPO_PUBLIC_DPO_EMAIL is a placeholder address (${email})`);
  }
  return problems;
}

/** Fails with every problem listed, so one failed build shows all that needs setting. */
function assertSafeBuild(env) {
  const problems = buildProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `This build would compile in settings it must not ship:\n${problems
      .map((p) => `  - ${p}`)
      .join(
        '\n',
      )}\nSet them (for example in .env) or build the demo with EXPO_PUBLIC_DEMO_MODE=true.`,
  );
}

module.exports = { buildProblems, assertSafeBuild };
