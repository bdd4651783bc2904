// The document store in memory: tests, and a browser without IndexedDB.

import { done, ok, type DocumentStore } from './types';

export type { DocumentStore };

/** Documents in memory. Two stores made over one `data` map are one phone across a restart. */
export function createMemoryDocuments(data: Map<string, string> = new Map()): DocumentStore & {
  data: Map<string, string>;
} {
  return {
    data,
    read: async (key) => ok(data.get(key) ?? ''),
    write: async (key, text) => {
      data.set(key, text);
      return done;
    },
  };
}
