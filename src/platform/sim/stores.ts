import { done, ok, type CredentialStore, type KeyValueStore, type Result } from '../types';

/** Key-value store in memory, optionally seeded. */
export function createMemoryStore(seed: Record<string, string> = {}): KeyValueStore & {
  dump(): Record<string, string>;
} {
  const data = new Map(Object.entries(seed));
  return {
    get: (key) => data.get(key) ?? '',
    set: async (key, value) => {
      data.set(key, value);
      return done;
    },
    remove: async (key) => {
      data.delete(key);
      return done;
    },
    dump: () => Object.fromEntries(data),
  };
}

/** Credential store in memory, for tests. Missing keys read as the empty text. */
export function createMemoryCredentials(seed: Record<string, string> = {}): CredentialStore & {
  dump(): Record<string, string>;
} {
  const data = new Map(Object.entries(seed));
  return {
    get: async (key): Promise<Result<string>> => ok(data.get(key) ?? ''),
    set: async (key, value) => {
      data.set(key, value);
      return done;
    },
    remove: async (key) => {
      data.delete(key);
      return done;
    },
    dump: () => Object.fromEntries(data),
  };
}
