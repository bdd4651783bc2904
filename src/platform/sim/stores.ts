/*
 * Both stores wrap one Map-backed core whose synchronous read each factory renames to `get`, the
 * credential one making it a promised success.
 */
import { done, ok, type CredentialStore, type KeyValueStore, type Result } from '../types';

type Dump = { dump(): Record<string, string> };

function memory(seed: Record<string, string>) {
  // Copies the seed's entries, so later writes never change the caller's object.
  const data = new Map(Object.entries(seed));
  return {
    // A key stored as '' and a missing key read alike; only `dump` tells them apart.
    read: (key: string): string => data.get(key) ?? '',
    set: async (key: string, value: string): Promise<Result> => {
      data.set(key, value);
      return done;
    },
    remove: async (key: string): Promise<Result> => {
      data.delete(key);
      return done;
    },
    // A new object per call: a snapshot that later writes leave alone.
    dump: () => Object.fromEntries(data),
  };
}

/** Key-value store in memory, optionally seeded. */
export function createMemoryStore(seed: Record<string, string> = {}): KeyValueStore & Dump {
  const { read, ...rest } = memory(seed);
  return { get: read, ...rest };
}

/** Credential store in memory, for tests. Missing keys read as the empty text. */
export function createMemoryCredentials(seed: Record<string, string> = {}): CredentialStore & Dump {
  const { read, ...rest } = memory(seed);
  return { get: async (key) => ok(read(key)), ...rest };
}
