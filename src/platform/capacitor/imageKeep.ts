// Kept firmware images on a phone: one file each in the app's data folder (not the
// cache, which the system may empty); in a browser, IndexedDB.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { createIndexedDbByteStore, type ByteStore } from '../imageKeep';
import { bytesToBase64, dataURLToBlob } from '@/protocol/ymodem';

const pathOf = (id: string): string => `firmware/kept/${id.replace(/[^A-Za-z0-9-]/g, '_')}.bin`;

export function createCapacitorByteStore(): ByteStore {
  if (Capacitor.getPlatform() === 'web') return createIndexedDbByteStore();
  return {
    async get(id) {
      try {
        const r = await Filesystem.readFile({ path: pathOf(id), directory: Directory.Data });
        return typeof r.data === 'string' ? (dataURLToBlob(',' + r.data) ?? undefined) : undefined;
      } catch {
        return undefined;
      }
    },
    async set(id, bytes) {
      await Filesystem.writeFile({
        path: pathOf(id),
        directory: Directory.Data,
        data: bytesToBase64(bytes),
        recursive: true,
      });
    },
    async delete(id) {
      await Filesystem.deleteFile({ path: pathOf(id), directory: Directory.Data });
    },
  };
}
