// HTTP on fetch, on phones and in Chrome alike: one code path, our own time-out, and
// the body read as text so that a plain-text refusal and a broken body look the same
// everywhere. (The native HTTP plugin would answer phones and browsers differently.)

import { fail, HttpError, ok, type Http, type Timers } from '../types';
import { errorMessage } from './result';

export function createFetchHttp(
  timers: Timers,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): Http {
  return {
    async request({ method, url, headers, body, timeoutMs }) {
      const abort = new AbortController();
      let timedOut = false;
      const timer = timers.setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, timeoutMs);
      try {
        const reply = await fetchImpl(url, {
          method,
          headers,
          body,
          signal: abort.signal,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'follow',
        });
        // The time-out covers the whole body, not just the status line.
        const text = await reply.text();
        return ok({ status: reply.status, body: text });
      } catch (e) {
        return timedOut
          ? fail(HttpError.timeout, `no reply within ${timeoutMs} ms`)
          : fail(HttpError.transport, errorMessage(e));
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}
