// HTTP without a network: each request goes to a handler in the same process (the
// maker's stand-in, or a test's own), so screen flows run in node under fake timers.

import { fail, HttpError, ok, type Http, type HttpRequest, type HttpResponse, type Timers } from '../types';

/** Answers a request; undefined means the server never answers. */
export type LocalHandler = (request: HttpRequest) => Promise<HttpResponse | undefined>;

export interface LocalHttp extends Http {
  readonly requests: HttpRequest[];
}

export function createLocalHttp(handler: LocalHandler, timers: Timers): LocalHttp {
  const requests: HttpRequest[] = [];
  return {
    requests,
    request(request) {
      requests.push(request);
      return new Promise((resolve) => {
        const timer = timers.setTimeout(
          () => resolve(fail(HttpError.timeout, `no reply within ${request.timeoutMs} ms`)),
          request.timeoutMs,
        );
        handler(request).then(
          (reply) => {
            if (!reply) return;
            timers.clearTimeout(timer);
            resolve(ok(reply));
          },
          (e: unknown) => {
            timers.clearTimeout(timer);
            resolve(fail(HttpError.transport, e instanceof Error ? e.message : String(e)));
          },
        );
      });
    },
  };
}
