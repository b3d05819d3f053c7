import AsyncStorage from '@react-native-async-storage/async-storage';

import { encryptedStorage, type SecretStore, type SessionCipher } from './encryptedStorage';
import type { KeyValueStorage } from '../../util';

type ExpoCrypto = typeof import('expo-crypto');
type ExpoSecureStore = typeof import('expo-secure-store');

// Loaded on first use, so importing the backend client touches no native module.
/* eslint-disable @typescript-eslint/no-require-imports */
const expoCrypto = (): ExpoCrypto => require('expo-crypto');
const expoSecureStore = (): ExpoSecureStore => require('expo-secure-store');
/* eslint-enable @typescript-eslint/no-require-imports */

const utf8 = (text: string) => new TextEncoder().encode(text);

/** AES-256-GCM through the platform's own crypto; the item name is bound in as associated data. */
export function aesGcmCipher(C: ExpoCrypto = expoCrypto()): SessionCipher {
  return {
    newKey: async () => (await C.AESEncryptionKey.generate(C.AESKeySize.AES256)).encoded('base64'),
    seal: async (key, plaintext, boundTo) => {
      const sealed = await C.aesEncryptAsync(
        utf8(plaintext),
        await C.AESEncryptionKey.import(key, 'base64'),
        { additionalData: utf8(boundTo) },
      );
      return sealed.combined('base64');
    },
    open: async (key, sealed, boundTo) => {
      const bytes = await C.aesDecryptAsync(
        C.AESSealedData.fromCombined(sealed),
        await C.AESEncryptionKey.import(key, 'base64'),
        { additionalData: utf8(boundTo) },
      );
      return new TextDecoder().decode(bytes);
    },
  };
}

export function keychainSecrets(S: ExpoSecureStore = expoSecureStore()): SecretStore {
  // Kept on this device only: a restore onto another phone carries no key, so no session.
  const options = { keychainAccessible: S.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
  return {
    getItemAsync: (key) => S.getItemAsync(key, options),
    setItemAsync: (key, value) => S.setItemAsync(key, value, options),
    deleteItemAsync: (key) => S.deleteItemAsync(key, options),
  };
}

let shared: KeyValueStorage | null = null;

function built(): KeyValueStorage {
  shared ??= encryptedStorage({
    texts: AsyncStorage,
    secrets: keychainSecrets(),
    cipher: aesGcmCipher(),
  });
  return shared;
}

// The native modules are first touched when the auth client first reads its session.
export const sessionStorage = (() => ({
  getItem: (key) => built().getItem(key),
  setItem: (key, value) => built().setItem(key, value),
  removeItem: (key) => built().removeItem(key),
})) satisfies () => KeyValueStorage;
