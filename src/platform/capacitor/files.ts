// Files on phones through Capacitor's Filesystem: the download lands in the cache folder
// and is read back as Base64. In a browser the download stays in memory.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { createMemoryFiles, DOWNLOAD_TIMEOUT_MS, FilesError, withTimeLimit } from '../files';
import { systemTimers } from '../timers';
import { fail, ok, type Files, type Timers } from '../types';
import { errorMessage } from './result';

/**
 * Each download gets a file of its own: a download that was given up on time may still
 * finish later, and must not write over the file a newer run reads.
 */
const downloadPath = (n: number): string => `firmware/download-${n}.bin`;

export function createCapacitorFiles(timers: Timers = systemTimers, timeoutMs = DOWNLOAD_TIMEOUT_MS): Files {
  // not available on web: downloadFile hands back a blob there, and readFile wants IndexedDB
  if (Capacitor.getPlatform() === 'web') return createMemoryFiles(undefined, { timers, timeoutMs });
  let serial = 0;
  return {
    async download(url) {
      const n = ++serial;
      const path = downloadPath(n);
      // The one before is no longer read by anyone.
      if (n > 1)
        void Filesystem.deleteFile({ path: downloadPath(n - 1), directory: Directory.Cache }).catch(() => {});
      return withTimeLimit(timers, timeoutMs, async () => {
        try {
          const r = await Filesystem.downloadFile({
            url,
            path,
            directory: Directory.Cache,
            recursive: true,
            connectTimeout: timeoutMs,
            readTimeout: timeoutMs,
          });
          if (r.path) return ok({ path: r.path, status: 0 });
          const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
          return ok({ path: uri, status: 0 });
        } catch (e) {
          return fail(FilesError.transport, errorMessage(e));
        }
      });
    },
    async readDataUrl(path) {
      try {
        const r = await Filesystem.readFile({ path });
        if (typeof r.data !== 'string') return fail(FilesError.notFound, 'no Base64 content');
        return ok('data:application/octet-stream;base64,' + r.data);
      } catch (e) {
        return fail(FilesError.notFound, errorMessage(e));
      }
    },
  };
}
