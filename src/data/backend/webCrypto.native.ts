type ExpoCrypto = typeof import('expo-crypto');
type Digest = (algorithm: string, data: BufferSource) => Promise<ArrayBuffer>;
type CryptoGlobal = { getRandomValues?: Crypto['getRandomValues']; subtle?: { digest: Digest } };

/**
 * Hermes has no Web Crypto. Without it the auth client makes its PKCE verifier from Math.random
 * and sends it as a plain challenge; the platform's generator and SHA-256 fill the two gaps.
 */
export const installWebCrypto = ((C?: ExpoCrypto) => {
  const host = globalThis as { crypto?: CryptoGlobal };
  if (host.crypto?.getRandomValues && host.crypto.subtle) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expo: ExpoCrypto = C ?? require('expo-crypto');
  const crypto: CryptoGlobal = host.crypto ?? {};
  crypto.getRandomValues ??= expo.getRandomValues as Crypto['getRandomValues'];
  crypto.subtle ??= {
    digest: (algorithm, data) =>
      expo.digest(algorithm as import('expo-crypto').CryptoDigestAlgorithm, data),
  };
  host.crypto = crypto;
}) satisfies (C?: ExpoCrypto) => void;
