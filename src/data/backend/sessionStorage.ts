import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from '../../util';

// The web build keeps the session in the browser's own storage (localStorage), unencrypted:
// a page has no key store to hide a key from its own scripts.
export const sessionStorage = (() => AsyncStorage) satisfies () => KeyValueStorage;
