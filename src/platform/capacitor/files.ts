// Files on phones through Capacitor's Filesystem: the download lands in the cache folder
// and is read back as Base64. In a browser the download stays in memory.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { createMemoryFiles, FilesError } from '../files';
import { fail, ok, type Files } from '../types';
import { errorMessage } from './result';

/** One temporary file: the next download writes over it. */
const DOWNLOAD_PATH = 'firmware/download.bin';

export function createCapacitorFiles(): Files {
  // not available on web: downloadFile hands back a blob there, and readFile wants IndexedDB
  if (Capacitor.getPlatform() === 'web') return createMemoryFiles();
  return {
    async download(url) {
      try {
        const r = await Filesystem.downloadFile({
          url,
          path: DOWNLOAD_PATH,
          directory: Directory.Cache,
          recursive: true,
        });
        if (r.path) return ok({ path: r.path, status: 0 });
        const { uri } = await Filesystem.getUri({ path: DOWNLOAD_PATH, directory: Directory.Cache });
        return ok({ path: uri, status: 0 });
      } catch (e) {
        return fail(FilesError.transport, errorMessage(e));
      }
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
