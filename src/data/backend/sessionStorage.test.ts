/*
 * Checks that the session is encrypted at rest, with its text in one store and its key in another.
 * Most cases build the storage over in-memory maps, so a test can inspect or damage either side
 * between a write and a read. The last group runs the phone's own wiring against the mocked secure
 * store and AsyncStorage. The cipher code is real throughout, so altered data fails in decryption
 * itself and not in a stub.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { encryptedStorage, type SecretStore } from './encryptedStorage';
import { memoryStorage } from '../../test/fakeSupabase';
import { aesGcmCipher, sessionStorage } from './sessionStorage.native';

// The real AES-GCM code of expo-crypto, over the Web Crypto its web build uses, in place of the
// phone's native module.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);

// The keychain is a platform seam: a map that remembers what was asked of it.
const mockKeychain = new Map<string, string>();
// Jest lifts this call above the imports and lets its factory refer to an outer variable only when
// the name starts with "mock". The map is touched inside the functions, by which time it exists.
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  getItemAsync: jest.fn(async (key: string) => mockKeychain.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockKeychain.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    mockKeychain.delete(key);
  }),
}));

/**
 * An in-memory secret store that exposes its map, so tests can count, replace or clear keys
 * directly.
 */
function keychain(): SecretStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItemAsync: async (key) => items.get(key) ?? null,
    setItemAsync: async (key, value) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key) => {
      items.delete(key);
    },
  };
}

/**
 * Returns both stores next to the storage built on them. Each call starts empty, so no key or
 * ciphertext carries over between tests.
 */
function setUp() {
  const texts = memoryStorage();
  const secrets = keychain();
  const storage = encryptedStorage({ texts, secrets, cipher: aesGcmCipher() });
  return { texts, secrets, storage };
}

/**
 * The name holds characters outside ASCII, so an exact round trip also proves that text is encoded
 * and decoded as UTF-8.
 */
const SESSION = JSON.stringify({
  access_token: 'eyJhbGciOi.access',
  refresh_token: 'refresh-secret-42',
  user: { email: 'parent@example.com', user_metadata: { full_name: 'Zoë Ng 黄' } },
});

describe('the encrypted session storage', () => {
  test('round trip: the text on disk holds no token, and the key is in the keychain only', async () => {
    const { texts, secrets, storage } = setUp();
    await storage.setItem('cvn-auth', SESSION);
    const onDisk = texts.items.get('cvn-auth') ?? '';
    expect(onDisk).not.toContain('refresh-secret-42');
    expect(onDisk).not.toContain('parent@example.com');
    expect(secrets.items.size).toBe(1);
    // The size check above makes the first value the only key, so this covers every secret held.
    expect(onDisk).not.toContain([...secrets.items.values()][0]);
    await expect(storage.getItem('cvn-auth')).resolves.toBe(SESSION);
    await expect(storage.getItem('cvn-auth-user')).resolves.toBeNull();
  });

  test('each write is sealed afresh under the same key', async () => {
    const { texts, secrets, storage } = setUp();
    await storage.setItem('cvn-auth', SESSION);
    const first = texts.items.get('cvn-auth');
    const key = [...secrets.items.values()];
    await storage.setItem('cvn-auth', SESSION);
    // Equal plaintext under an equal key must still give different text, which holds only if
    // something fresh, such as a new nonce, goes into each write.
    expect(texts.items.get('cvn-auth')).not.toBe(first);
    expect([...secrets.items.values()]).toEqual(key);
  });

  type Spoil = (parts: ReturnType<typeof setUp>) => void;
  // Changes a single bit and encodes the bytes again. The text stays valid base64 of the same
  // length, so only the authentication check of GCM can notice.
  const flipLastByte = (sealed: string) => {
    const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    bytes[bytes.length - 1]! ^= 1;
    return btoa(String.fromCharCode(...bytes));
  };
  test.each<[string, Spoil]>([
    [
      'the key was replaced',
      ({ secrets }) => {
        // A Map keeps insertion order, and the session is written first, so the first name belongs
        // to the session's key. The replacement is 32 bytes, a valid AES-256 length, so it imports
        // normally and fails at decryption.
        const [name] = [...secrets.items.keys()];
        secrets.items.set(name!, btoa(String.fromCharCode(...new Uint8Array(32).fill(7))));
      },
    ],
    ['the key is gone', ({ secrets }) => secrets.items.clear()],
    [
      'the ciphertext was altered',
      ({ texts }) => texts.items.set('cvn-auth', flipLastByte(texts.items.get('cvn-auth')!)),
    ],
    [
      'the ciphertext was moved from another item',
      ({ texts }) => texts.items.set('cvn-auth', texts.items.get('cvn-auth-code-verifier')!),
    ],
    ['a plain session from before encryption', ({ texts }) => texts.items.set('cvn-auth', SESSION)],
    ['the text is not even base64', ({ texts }) => texts.items.set('cvn-auth', '%%%')],
  ])('%s: reads as signed out and is deleted', async (_, spoil) => {
    const parts = setUp();
    await parts.storage.setItem('cvn-auth', SESSION);
    // The second item gives the "moved" case a genuine ciphertext that was sealed for a different
    // item name.
    await parts.storage.setItem('cvn-auth-code-verifier', 'verifier');
    spoil(parts);
    await expect(parts.storage.getItem('cvn-auth')).resolves.toBeNull();
    // Returning null is not enough: the unreadable text must be gone as well, or later reads would
    // meet it again.
    expect(parts.texts.items.has('cvn-auth')).toBe(false);
    // A later sign-in stores and reads again.
    await parts.storage.setItem('cvn-auth', SESSION);
    await expect(parts.storage.getItem('cvn-auth')).resolves.toBe(SESSION);
  });

  test('a keychain that cannot be read keeps the ciphertext for the next read', async () => {
    const { texts, secrets, storage } = setUp();
    await storage.setItem('cvn-auth', SESSION);
    // Kept so the keychain can recover later in the same test. A failing keychain differs from a
    // missing key: the read answers null, but the ciphertext has to survive because it may be
    // readable again.
    const getItemAsync = secrets.getItemAsync;
    secrets.getItemAsync = async () => {
      throw new Error('User interaction is not allowed.');
    };
    await expect(storage.getItem('cvn-auth')).resolves.toBeNull();
    expect(texts.items.has('cvn-auth')).toBe(true);
    secrets.getItemAsync = getItemAsync;
    await expect(storage.getItem('cvn-auth')).resolves.toBe(SESSION);
  });

  test('removing an item removes its key too', async () => {
    const { texts, secrets, storage } = setUp();
    await storage.setItem('cvn-auth', SESSION);
    await storage.removeItem('cvn-auth');
    // The second removal shows that removing an absent item does not fail.
    await storage.removeItem('cvn-auth');
    expect(texts.items.size).toBe(0);
    expect(secrets.items.size).toBe(0);
  });

  test('a read racing the first write sees the value, not a missing key', async () => {
    const { storage } = setUp();
    const write = storage.setItem('cvn-auth', SESSION);
    // Started before the write is awaited. A read that overtook the write could find text without
    // its key, or no item at all.
    const read = storage.getItem('cvn-auth');
    await write;
    await expect(read).resolves.toBe(SESSION);
  });
});

describe('the phone build', () => {
  test('keeps the ciphertext in AsyncStorage and the key in the secure store', async () => {
    // Returns the same mocked module the storage uses, so its recorded calls can be checked.
    const SecureStore = jest.requireMock('expo-secure-store');
    await AsyncStorage.clear();
    const storage = sessionStorage();
    await storage.setItem('cvn-auth', SESSION);
    expect(await AsyncStorage.getItem('cvn-auth')).not.toContain('refresh-secret-42');
    expect([...mockKeychain.keys()]).toEqual(['cvn-key.cvn-auth']);
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('cvn-key.cvn-auth', expect.any(String), {
      keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    });
    await expect(storage.getItem('cvn-auth')).resolves.toBe(SESSION);
    await storage.removeItem('cvn-auth');
    expect(mockKeychain.size).toBe(0);
    expect(await AsyncStorage.getItem('cvn-auth')).toBeNull();
  });
});
