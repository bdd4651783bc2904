// Files the app made for the user (recordings, support logs): on phones written to the
// cache and handed to the system share sheet, in a browser downloaded.

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { ok, type FileShare, type Result } from '../types';
import { attempt } from './result';
import { currentPlatform, type CapacitorPlatform } from './runtime';

/** The browser's own download of a text; the value is the file name. */
export function downloadText(fileName: string, text: string, mimeType: string): Result<string> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click has handed the blob over; a later revoke keeps slow browsers safe.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return ok(fileName);
}

export function createCapacitorFileShare(platform: CapacitorPlatform = currentPlatform()): FileShare {
  return {
    async shareText(fileName, text, mimeType) {
      if (platform === 'web') return downloadText(fileName, text, mimeType);
      const written = await attempt(() =>
        Filesystem.writeFile({
          path: fileName,
          data: text,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        }),
      );
      if (!written.ok) return written;
      const shared = await attempt(() => Share.share({ title: fileName, url: written.value.uri }));
      // Closing the sheet without choosing a target is no failure: the file stays in the cache.
      return shared.ok || /cancel/i.test(shared.message) ? ok(written.value.uri) : shared;
    },
  };
}
