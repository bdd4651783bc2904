// Larger texts the app keeps for itself (a controller's passport), one per key, read when
// they are needed rather than at start: the key-value store loads everything at launch.

import type { Result } from './types';
import { done, ok } from './types';

export interface DocumentStore {
  /** The stored text; the empty text when there is none. */
  read(key: string): Promise<Result<string>>;
  write(key: string, text: string): Promise<Result>;
}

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
