/*
 * Covers three stores that share one result shape, ok with a value or a code with a message. The
 * preferences store loads everything into memory at creation, answers reads from there and passes
 * writes on to the plugin. Credentials go to secure storage on phones, while in a browser they are
 * encrypted under a kept key and placed in ordinary storage. The fakes expose their underlying
 * data, so tests can seed it, change it behind a store's back or inspect what was really written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCredentialStore } from '@/platform/capacitor/credentials';
import { createPreferencesStore } from '@/platform/capacitor/preferences';
import {
  CREDENTIAL_PREFIX,
  createWebCredentialStore,
  type KeyStore,
} from '@/platform/capacitor/webCredentials';

/**
 * The map plays the persistent storage and is returned with the plugin fake. As in the real
 * plugin, a missing key reads as null, which the store has to turn into an empty string.
 */
const prefs = vi.hoisted(() => {
  const data = new Map<string, string>();
  const Preferences = {
    keys: vi.fn(async () => ({ keys: [...data.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: data.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void data.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void data.delete(key)),
  };
  return { data, Preferences };
});
const secure = vi.hoisted(() => ({
  SecureStorage: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn() },
}));

vi.mock('@capacitor/preferences', () => ({ Preferences: prefs.Preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: secure.SecureStorage }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing mocks resets call records but not this map, so entries would otherwise leak into the
  // next test's load.
  prefs.data.clear();
});

describe('preferences store', () => {
  it('reads everything once at start and answers from memory', async () => {
    prefs.data.set('deviceId', 'AA:BB').set('language', 'ja');
    const kv = await createPreferencesStore();
    prefs.data.set('deviceId', 'changed behind our back');
    expect([kv.get('deviceId'), kv.get('language'), kv.get('autoLogin')]).toEqual(['AA:BB', 'ja', '']);
    // Two stored keys cost one keys call and two get calls. The three reads add none, not even for
    // the absent autoLogin, and the later change in storage goes unnoticed.
    expect(prefs.Preferences.keys).toHaveBeenCalledTimes(1);
    expect(prefs.Preferences.get).toHaveBeenCalledTimes(2);
  });

  it('changes memory at once and writes through in call order', async () => {
    const kv = await createPreferencesStore();
    // The first write is held open until the test releases it. If the second write did not wait, B
    // would be stored first and the late A would overwrite it, leaving storage different from
    // memory.
    let releaseFirst = (): void => {};
    prefs.Preferences.set.mockImplementationOnce(
      ({ key, value }) =>
        new Promise<undefined>((resolve) => {
          releaseFirst = () => resolve(void prefs.data.set(key, value));
        }),
    );
    const first = kv.set('deviceId', 'A');
    const second = kv.set('deviceId', 'B');
    expect(kv.get('deviceId')).toBe('B');
    // Yielding once lets the first write reach the plugin and replace releaseFirst. Calling the
    // empty placeholder instead would leave the first write pending for good.
    await Promise.resolve();
    releaseFirst();
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, value: undefined },
      { ok: true, value: undefined },
    ]);
    expect(prefs.data.get('deviceId')).toBe('B');

    expect((await kv.remove('deviceId')).ok).toBe(true);
    expect([kv.get('deviceId'), prefs.data.has('deviceId')]).toEqual(['', false]);
  });

  it('reports a failed write and a failed load without throwing', async () => {
    // A load that fails is passed to warn and creation still yields a usable store; the following
    // write then fails separately, with code -1.
    prefs.Preferences.keys.mockRejectedValueOnce(new Error('storage broken'));
    const warn = vi.fn();
    const kv = await createPreferencesStore({ warn });
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'storage broken');
    prefs.Preferences.set.mockRejectedValueOnce(new Error('disk full'));
    expect(await kv.set('token', 't')).toEqual({ ok: false, code: -1, message: 'disk full' });
  });
});

describe('credential store on phones', () => {
  it('keeps values in secure storage and reads a missing one as empty', async () => {
    const store = createCredentialStore('ios');
    // The two queued answers are used in order: null becomes an empty value with ok true, so a
    // missing credential is not an error.
    secure.SecureStorage.getItem.mockResolvedValueOnce(null).mockResolvedValueOnce('123456');
    expect(await store.get('BleD1')).toEqual({ ok: true, value: '' });
    expect(await store.get('BleD1')).toEqual({ ok: true, value: '123456' });
    expect((await store.set('BleD1', '123456')).ok).toBe(true);
    expect(secure.SecureStorage.setItem).toHaveBeenCalledWith('BleD1', '123456');
    secure.SecureStorage.removeItem.mockRejectedValueOnce(new Error('keychain locked'));
    expect(await store.remove('BleD1')).toEqual({ ok: false, code: -1, message: 'keychain locked' });
  });
});

describe('credential store in a browser', () => {
  // The first key kept wins: keep returns the existing key when there is one and ignores the
  // candidate. Callers must therefore use the returned key, not the one they offered.
  const memoryKeys = (): KeyStore & { kept: CryptoKey[] } => {
    const kept: CryptoKey[] = [];
    return {
      kept,
      load: async () => kept[0],
      keep: async (candidate) => (kept[0] ??= candidate),
    };
  };
  const memoryStorage = () => {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
  };

  it('seals the value under a key that cannot be exported, and opens it again after a restart', async () => {
    const keys = memoryKeys();
    const storage = memoryStorage();
    const store = createWebCredentialStore({ keys, storage });
    expect(await store.get('BleD1')).toEqual({ ok: true, value: '' });
    expect((await store.set('BleD1', '246810')).ok).toBe(true);
    expect((await store.set('BleD2', '135790')).ok).toBe(true);

    const sealed = storage.items.get(CREDENTIAL_PREFIX + 'BleD1') ?? '';
    expect(sealed).not.toBe('');
    expect(sealed).not.toContain('246810');
    expect(sealed).not.toContain(btoa('246810'));
    // Two values were stored, yet one key was kept, so the second set reused the first key.
    expect(keys.kept).toHaveLength(1);
    await expect(crypto.subtle.exportKey('raw', keys.kept[0] as CryptoKey)).rejects.toThrow();

    // The new store shares only the key store and the storage with the old one, so reading the
    // values back cannot rely on anything the first instance held in memory.
    const restarted = createWebCredentialStore({ keys, storage });
    expect(await restarted.get('BleD1')).toEqual({ ok: true, value: '246810' });
    expect(await restarted.get('BleD2')).toEqual({ ok: true, value: '135790' });
    expect((await restarted.remove('BleD1')).ok).toBe(true);
    expect(await restarted.get('BleD1')).toEqual({ ok: true, value: '' });
  });

  // The first case moves an intact entry to another name, so it fails only if the name is bound
  // into the sealed data. The second replaces the last four characters, choosing BBBB when they
  // already are AAAA so that the entry really changes.
  it.each([
    ['copied under another name', (s: string) => s, 'BleD2'],
    ['tampered with', (s: string) => s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA'), 'BleD1'],
    ['malformed', () => 'not-sealed', 'BleD1'],
  ])('an entry %s does not open and says nothing of its content', async (_case, change, readAs) => {
    const keys = memoryKeys();
    const storage = memoryStorage();
    const store = createWebCredentialStore({ keys, storage });
    await store.set('BleD1', '246810');
    storage.items.set(
      CREDENTIAL_PREFIX + readAs,
      change(storage.items.get(CREDENTIAL_PREFIX + 'BleD1') ?? ''),
    );
    const r = await store.get(readAs);
    expect(r.ok).toBe(false);
    // The whole result is serialised, so the error message is covered as well as the value.
    expect(JSON.stringify(r)).not.toContain('246810');
  });

  it.each([
    ['no subtle crypto', { crypto: {} as Crypto }],
    ['no IndexedDB', { keys: undefined }],
  ])('with %s nothing is remembered', async (_case, missing) => {
    const storage = memoryStorage();
    // The spread comes last so that an undefined keys overrides the working key store. Without a
    // key or subtle crypto, set must fail and leave storage empty instead of writing the value in
    // the clear.
    const store = createWebCredentialStore({ keys: memoryKeys(), storage, ...missing });
    expect((await store.set('BleD1', '246810')).ok).toBe(false);
    expect(storage.items.size).toBe(0);
  });
});
