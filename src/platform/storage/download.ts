// Public download of an exported settings document. The bucket answers CORS, so a plain
// fetch serves phones (the web view) and browsers alike; the text is small and read whole,
// up to a cap: a larger body is refused before it is all in memory.

import { fail, ok, type Download, type Timers } from '../types';

export const DOWNLOAD_ERROR = -1;
/** Failure code of a reply whose body is larger than the cap. */
export const DOWNLOAD_TOO_LARGE = 413;
/** A settings document is a few kilobytes; nothing above 1 MiB is one. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024;

export interface DownloadOptions {
  timers: Timers;
  /** The whole reply, body included, must arrive within this time. */
  timeoutMs?: number;
  /** The largest body taken (default 1 MiB). */
  maxBytes?: number;
  fetch?: typeof globalThis.fetch;
}

class TooLarge extends Error {}

/** The body's bytes, or TooLarge as soon as it passes `max` (the rest is never read). */
async function readCapped(reply: Response, max: number): Promise<Uint8Array> {
  const declared = Number(reply.headers.get('content-length') ?? NaN);
  if (declared > max) throw new TooLarge();
  if (!reply.body) {
    const bytes = new Uint8Array(await reply.arrayBuffer());
    if (bytes.length > max) throw new TooLarge();
    return bytes;
  }
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      void reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function createDownload(options: DownloadOptions): Download {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const timeoutMs = options.timeoutMs ?? 60_000;
  const maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
  return {
    async downloadText(url) {
      const abort = new AbortController();
      const timer = options.timers.setTimeout(() => abort.abort(), timeoutMs);
      // A fetch that ignores its signal must not hold the import: the deadline ends it anyway.
      const deadline = new Promise<never>((_, reject) =>
        abort.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
      );
      deadline.catch(() => undefined);
      try {
        const reply = await Promise.race([
          doFetch(url, {
            method: 'GET',
            credentials: 'omit',
            cache: 'no-store',
            signal: abort.signal,
          }),
          deadline,
        ]);
        // Bytes first: a body that is not UTF-8 is decoded with replacement marks, never thrown.
        const bytes = await Promise.race([readCapped(reply, maxBytes), deadline]);
        return ok({ status: reply.status, text: new TextDecoder('utf-8').decode(bytes) });
      } catch (e) {
        if (e instanceof TooLarge) {
          abort.abort();
          return fail(DOWNLOAD_TOO_LARGE, `reply larger than ${maxBytes} bytes`);
        }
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
