// Public download of an exported settings document. The bucket answers CORS, so a plain
// fetch serves phones (the web view) and browsers alike; the text is small and read whole.

import { fail, ok, type Download, type Timers } from '../types';

export const DOWNLOAD_ERROR = -1;

export interface DownloadOptions {
  timers: Timers;
  /** The whole reply, body included, must arrive within this time. */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

export function createDownload(options: DownloadOptions): Download {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const timeoutMs = options.timeoutMs ?? 60_000;
  return {
    async downloadText(url) {
      const abort = new AbortController();
      const timer = options.timers.setTimeout(() => abort.abort(), timeoutMs);
      try {
        const reply = await doFetch(url, {
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          signal: abort.signal,
        });
        // Bytes first: a body that is not UTF-8 is decoded with replacement marks, never thrown.
        const bytes = new Uint8Array(await reply.arrayBuffer());
        return ok({ status: reply.status, text: new TextDecoder('utf-8').decode(bytes) });
      } catch (e) {
        const why = abort.signal.aborted
          ? `no reply within ${timeoutMs} ms`
          : e instanceof Error
            ? e.message
            : '';
        return fail(DOWNLOAD_ERROR, why || 'download failed');
      } finally {
        options.timers.clearTimeout(timer);
      }
    },
  };
}
