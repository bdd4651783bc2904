// Edits the user made on the parameter screen and never got written, kept per controller
// so that a lost connection (and the re-launch after it) does not throw them away. The
// Bluetooth login password goes to the protected credential store, never the plain one.

import type { Platform } from '@/platform/types';
import {
  isLoginPassword,
  parseUnsent,
  unsentText,
  type Change,
  type DocValue,
  type KnownSet,
  type UnsentEdits,
} from '@/protocol';

/** Key-value store key (edits) and credential store key (an edited login password), followed by the controller id. */
export const unsentKey = (deviceId: string): string => `unsent${deviceId}`;
export const unsentPasswordKey = (deviceId: string): string => `unsentPassword${deviceId}`;

export interface KeptEdits extends UnsentEdits {
  /** The edited login password, from the credential store. */
  password?: DocValue;
}

export function createUnsentStore(platform: Pick<Platform, 'kv' | 'credentials'>) {
  const { kv, credentials } = platform;
  const passwordKept = new Set<string>();

  return {
    /** Keeps `changes` (the rows that differ from the controller) as the controller's unsent edits. */
    keep(deviceId: string, changes: readonly Change[], time: number): void {
      if (!deviceId) return;
      if (changes.length === 0) return this.clear(deviceId);
      const values: KnownSet = {};
      let password: DocValue | undefined;
      for (const c of changes) {
        if (isLoginPassword(c.param)) password = c.now;
        else (values[c.param.group] ??= {})[c.param.member] = c.now;
      }
      void kv.set(unsentKey(deviceId), unsentText({ time, values }));
      if (password !== undefined) {
        passwordKept.add(deviceId);
        void credentials.set(unsentPasswordKey(deviceId), String(password));
      } else if (passwordKept.has(deviceId)) {
        passwordKept.delete(deviceId);
        void credentials.remove(unsentPasswordKey(deviceId));
      }
    },
    /** What is kept for the controller, the password with it; null when nothing is. */
    async take(deviceId: string): Promise<KeptEdits | null> {
      const kept = parseUnsent(kv.get(unsentKey(deviceId)));
      if (!kept) return null;
      const secret = await credentials.get(unsentPasswordKey(deviceId));
      return secret.ok && secret.value !== '' ? { ...kept, password: secret.value } : kept;
    },
    has(deviceId: string): boolean {
      return parseUnsent(kv.get(unsentKey(deviceId))) !== null;
    },
    clear(deviceId: string): void {
      const stored = kv.get(unsentKey(deviceId)) !== '';
      if (stored) void kv.remove(unsentKey(deviceId));
      if (stored || passwordKept.delete(deviceId)) void credentials.remove(unsentPasswordKey(deviceId));
    },
  };
}

export type UnsentStore = ReturnType<typeof createUnsentStore>;
