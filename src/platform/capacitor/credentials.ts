// Remembered controller passwords: the phone's own secure storage (Keychain, Android
// Keystore) through the secure-storage plugin; in a browser, our sealed store instead.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ok, type CredentialStore } from '../types';
import { attempt } from './result';
import { currentPlatform, type CapacitorPlatform } from './runtime';
import { createWebCredentialStore } from './webCredentials';

export function createCredentialStore(platform: CapacitorPlatform = currentPlatform()): CredentialStore {
  return platform === 'web' ? createWebCredentialStore() : createSecureStorageStore();
}

function createSecureStorageStore(): CredentialStore {
  return {
    async get(key) {
      const r = await attempt(() => SecureStorage.getItem(key));
      return r.ok ? ok(r.value ?? '') : r;
    },
    set: (key, value) => attempt(() => SecureStorage.setItem(key, value)),
    remove: (key) => attempt(() => SecureStorage.removeItem(key)),
  };
}
