/*
 * Runs installWebCrypto against a globalThis.crypto that the tests replace with nothing, with a
 * bare generator, or with Node's complete one. The first test carries on through a password reset
 * on the fake server and compares the challenge sent with a hash worked out separately from the
 * stored verifier. The global is shared state, so its property descriptor is saved before each
 * test and put back afterwards.
 */
import { createHash, webcrypto } from 'node:crypto';

import { createBackendClient } from './client';
import { installWebCrypto } from './webCrypto.native';
import { fakeSupabase, memoryStorage } from '../../test/fakeSupabase';

type ExpoCrypto = typeof import('expo-crypto');
type Host = { crypto?: unknown };

/** The platform's generator and digest, as expo-crypto offers them on the phone. */
function platformCrypto() {
  const getRandomValues = jest.fn((array: Uint8Array<ArrayBuffer>) =>
    webcrypto.getRandomValues(array),
  );
  // The algorithm name is ignored here and SHA-256 is used regardless, so the name that callers
  // pass has to be asserted on the mock itself.
  const digest = jest.fn(async (_algorithm: string, data: Uint8Array<ArrayBuffer>) =>
    webcrypto.subtle.digest('SHA-256', data),
  );
  return { getRandomValues, digest } as unknown as ExpoCrypto & {
    getRandomValues: typeof getRandomValues;
    digest: typeof digest;
  };
}

const host = globalThis as Host;
let original: PropertyDescriptor | undefined;

/** The phone's engine: no Web Crypto at all, or only part of it. */
function engineWith(crypto: unknown) {
  // Redefines the property instead of assigning to it, because Node can expose crypto as a getter.
  // It stays configurable so that afterEach can restore the old descriptor, and writable because
  // installWebCrypto assigns host.crypto.
  Object.defineProperty(globalThis, 'crypto', {
    value: crypto,
    configurable: true,
    writable: true,
  });
}

beforeEach(() => {
  original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
});
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'crypto', original);
});

/**
 * A 32-byte hash gives 44 base64 characters ending in one "="; dropping it leaves the 43 that a
 * PKCE challenge has.
 */
const base64url = (bytes: Buffer) =>
  bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('the Web Crypto the reset link relies on, on the phone', () => {
  test('without it in the engine, a reset request sends a SHA-256 challenge of a random verifier', async () => {
    engineWith(undefined);
    const platform = platformCrypto();
    installWebCrypto(platform);

    const server = fakeSupabase();
    server.addAccount('parent@example.com', 'pw-12345678', 'u1');
    const storage = memoryStorage();
    const client = createBackendClient({
      url: server.url,
      key: server.key,
      fetch: server.fetch,
      storage,
    });
    await client.resetPassword('parent@example.com');

    const recover = server.requests.find((r) => r.path === '/auth/v1/recover');
    const body = recover?.body as { code_challenge: string; code_challenge_method: string };
    // The stored value is a JSON string with a suffix, so "abc/recovery" in quotes becomes abc.
    // The quotes must go first, because the suffix pattern matches only at the very end.
    const verifier = (storage.items.get('cvn-auth-code-verifier') ?? '')
      .replace(/^"|"$/g, '')
      .replace(/\/recovery$/, '');
    expect(body.code_challenge_method).toBe('s256');
    expect(body.code_challenge).toBe(base64url(createHash('sha256').update(verifier).digest()));
    expect(body.code_challenge).not.toBe(verifier);
    // The verifier's randomness is the platform's, not Math.random's.
    expect(platform.getRandomValues).toHaveBeenCalled();
    expect(platform.digest).toHaveBeenCalledWith('SHA-256', expect.anything());
  });

  test('an engine with only a random generator gets the digest, and keeps its generator', () => {
    const own = jest.fn();
    engineWith({ getRandomValues: own });
    installWebCrypto(platformCrypto());
    const crypto = host.crypto as { getRandomValues: unknown; subtle?: { digest: unknown } };
    expect(crypto.getRandomValues).toBe(own);
    expect(typeof crypto.subtle?.digest).toBe('function');
  });

  test('an engine that has Web Crypto keeps it untouched', () => {
    engineWith(webcrypto);
    const platform = platformCrypto();
    installWebCrypto(platform);
    expect(host.crypto).toBe(webcrypto);
    expect((host.crypto as Crypto).subtle).toBe(webcrypto.subtle);
  });
});
