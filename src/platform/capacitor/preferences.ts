// Key-value store on Capacitor Preferences. Everything is read once at start so that
// reads are synchronous (the link tests keys inside a device-found report); writes
// change memory at once and go through to the store in the order they were made.

import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, Log, Result } from '../types';
import { attempt } from './result';

export async function createPreferencesStore(log?: Pick<Log, 'warn'>): Promise<KeyValueStore> {
  const memory = new Map<string, string>();
  const loaded = await attempt(async () => {
    const { keys } = await Preferences.keys();
    return Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
  });
  if (loaded.ok) {
    for (const [key, value] of loaded.value) if (value !== null) memory.set(key, value);
  } else {
    log?.warn('stored settings could not be read:', loaded.message);
  }

  let tail: Promise<unknown> = Promise.resolve();
  const through = (write: () => Promise<void>): Promise<Result> => {
    const r = tail.then(() => attempt(write));
    tail = r;
    return r;
  };

  return {
    get: (key) => memory.get(key) ?? '',
    set: (key, value) => {
      memory.set(key, value);
      return through(() => Preferences.set({ key, value }));
    },
    remove: (key) => {
      memory.delete(key);
      return through(() => Preferences.remove({ key }));
    },
  };
}
