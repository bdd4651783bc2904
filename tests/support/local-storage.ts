// Settings transfer for node tests: uploads signed by the storage SDK's own signer with
// temporary credentials from the bucket stand-in (asked for with the app's server token),
// sent write-once by fetch (the SDK's client itself needs a browser), and the app's own
// download adapter.

import COS from 'cos-js-sdk-v5';
import { fail, ok, type ObjectStorage } from '@/platform/types';

/** The server token the node tests' stand-ins accept. */
export const TEST_TOKEN = 'tq-test-token';

export function localObjectStorage(
  bucketUrl: string,
  credentialsUrl: string,
  token = TEST_TOKEN,
): ObjectStorage {
  return {
    async putObject({ key, body }) {
      try {
        const issued = await fetch(credentialsUrl, { method: 'POST', headers: { token } });
        if (issued.status !== 200) return fail(issued.status, await issued.text());
        const c = (await issued.json()) as {
          credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
          startTime: number;
          expiredTime: number;
        };
        const host = new URL(bucketUrl).host;
        const name = key.replace(/^\/+/, '');
        const authorization = COS.getAuthorization({
          SecretId: c.credentials.tmpSecretId,
          SecretKey: c.credentials.tmpSecretKey,
          Method: 'PUT',
          Key: name,
          Query: {},
          Headers: { 'content-length': String(Buffer.byteLength(body)), host },
          KeyTime: `${c.startTime};${c.expiredTime}`,
        });
        const r = await fetch(`${bucketUrl}/${name}`, {
          method: 'PUT',
          body,
          headers: {
            authorization,
            'x-cos-security-token': c.credentials.sessionToken,
            'x-cos-forbid-overwrite': 'true',
          },
        });
        if (r.status !== 200) return fail(r.status, await r.text());
        return ok({ location: `${host}/${name}` });
      } catch (e) {
        return fail(-1, String(e));
      }
    },
  };
}

/** Lets sockets and promises run while fake timers hold the clock: turns of the event loop, no waiting. */
export async function until(done: () => boolean, turns = 200_000): Promise<void> {
  for (let i = 0; i < turns && !done(); i++) await new Promise<void>((r) => setImmediate(r));
  if (!done()) throw new Error('condition not reached');
}
