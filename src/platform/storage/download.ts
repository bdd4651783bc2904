// Public download of an exported settings document. The bucket answers CORS, so a plain
// fetch serves phones (the web view) and browsers alike; the text is small and read whole.

import { fail, ok, type Download } from '../types';

export const DOWNLOAD_ERROR = -1;

export function createDownload(
  options: { timeoutMs?: number; fetch?: typeof globalThis.fetch } = {},
): Download {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? 60_000;
  return {
    async downloadText(url) {
      try {
        const reply = await doFetch(url, {
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          signal: AbortSignal.timeout(timeoutMs),
        });
        // Bytes first: a body that is not UTF-8 must not throw past here.
        const bytes = new Uint8Array(await reply.arrayBuffer());
        return ok({ status: reply.status, text: new TextDecoder('utf-8').decode(bytes) });
      } catch (e) {
        return fail(DOWNLOAD_ERROR, e instanceof Error ? e.message : 'download failed');
      }
    },
  };
}
