import type { KeyValueStorage } from '../../util';

/** Where the per-item keys are kept: the platform's keychain or keystore. */
export type SecretStore = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

/** Authenticated encryption of texts; `open` fails when the key is wrong or the text altered. */
export type SessionCipher = {
  newKey(): Promise<string>;
  seal(key: string, plaintext: string, boundTo: string): Promise<string>;
  open(key: string, sealed: string, boundTo: string): Promise<string>;
};

export type EncryptedStorageParts = {
  /** Holds the ciphertexts; the keychain alone holds only about 2 KB per item. */
  texts: KeyValueStorage;
  secrets: SecretStore;
  cipher: SessionCipher;
};

const SECRET_PREFIX = 'cvn-key.';

export const SIGN_IN_NOT_STORED =
  'The phone could not store the sign-in securely. Try again, or restart the phone if this keeps happening.';

/** The keychain or keystore refused to keep a value: nothing was stored. */
export class KeystoreError extends Error {
  constructor() {
    super(SIGN_IN_NOT_STORED);
    this.name = 'KeystoreError';
  }
}

export function isKeystoreFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'KeystoreError';
}

/**
 * Key-value storage whose values lie encrypted in `texts` under a random key per item kept in
 * `secrets`. A value that cannot be opened (a lost or wrong key, an altered text, a plain text
 * from before encryption) reads as absent and is deleted, so the session it held is gone for good.
 */
export function encryptedStorage({
  texts,
  secrets,
  cipher,
}: EncryptedStorageParts): KeyValueStorage {
  // One operation per item at a time: a read racing a first write could otherwise see a
  // ciphertext before its key, and delete it.
  const tails = new Map<string, Promise<unknown>>();
  function serial<T>(item: string, run: () => Promise<T>): Promise<T> {
    const next = (tails.get(item) ?? Promise.resolve()).then(run, run);
    const tail = next.catch(() => undefined);
    tails.set(item, tail);
    void tail.then(() => {
      if (tails.get(item) === tail) tails.delete(item);
    });
    return next;
  }

  const secretName = (item: string) => SECRET_PREFIX + item.replace(/[^\w.-]/g, '_');

  async function drop(item: string): Promise<void> {
    await texts.removeItem(item);
    await secrets.deleteItemAsync(secretName(item));
  }

  return {
    getItem: (item) =>
      serial(item, async () => {
        const sealed = await texts.getItem(item);
        if (sealed === null) return null;
        let key: string | null;
        try {
          key = await secrets.getItemAsync(secretName(item));
        } catch {
          // The keychain may be locked for a moment; the ciphertext is kept for the next read.
          return null;
        }
        if (key !== null) {
          try {
            return await cipher.open(key, sealed, item);
          } catch {
            // Falls through: the text cannot be trusted.
          }
        }
        await drop(item);
        return null;
      }),
    setItem: (item, value) =>
      serial(item, async () => {
        const name = secretName(item);
        let sealed: string;
        try {
          let key = await secrets.getItemAsync(name);
          if (key === null) {
            key = await cipher.newKey();
            await secrets.setItemAsync(name, key);
          }
          sealed = await cipher.seal(key, value, item);
        } catch {
          // Said as what it is: the sign-in worked, the phone could not keep it.
          throw new KeystoreError();
        }
        await texts.setItem(item, sealed);
      }),
    removeItem: (item) => serial(item, () => drop(item)),
  };
}
