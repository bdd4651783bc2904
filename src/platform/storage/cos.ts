// Object storage on the storage service's own browser SDK. Uploads are signed with
// temporary credentials from a credential endpoint (the SDK asks for them through
// `getAuthorization` and caches them until shortly before they expire), so no long-lived
// key is ever part of the app; the endpoint hands them only to a request that carries the
// app's server token. A fixed key pair stays possible for a developer's bucket.
// Every upload is write-once: the service's no-overwrite header makes it refuse a name
// that is taken (409), so nobody's export can be replaced, ours included.

import type COSClass from 'cos-js-sdk-v5';
import { fail, ok, type ObjectStorage, type Result, type Timers } from '../types';

export type StorageCredentials =
  /** Temporary credentials from this endpoint (a POST answering the credential record). */
  | { kind: 'endpoint'; url: string }
  /** A fixed key pair: only for a developer's own bucket on the development server. */
  | { kind: 'fixed'; secretId: string; secretKey: string }
  | { kind: 'none' };

export interface CosStorageOptions {
  /** Upload endpoint with scheme ("http://127.0.0.1:8094"); empty for the service's own address. */
  domain: string;
  credentials: StorageCredentials;
  timers: Timers;
  /** The app's server token, sent with the credential request ("token" header). */
  token?: () => Promise<string>;
  /** No answer within this time fails the upload (the SDK's own retries included). */
  deadlineMs?: number;
  fetch?: typeof globalThis.fetch;
}

/** Failure code of the storage client when no HTTP status applies. */
export const STORAGE_ERROR = -1;
/** Failure code of an upload whose name is taken: the service refused to overwrite it. */
export const OBJECT_EXISTS = 409;
/** The service's no-overwrite condition, as a request header. */
export const FORBID_OVERWRITE_HEADER = 'x-cos-forbid-overwrite';

interface CredentialReply {
  credentials?: { tmpSecretId?: unknown; tmpSecretKey?: unknown; sessionToken?: unknown };
  startTime?: unknown;
  expiredTime?: unknown;
}

type Authorization = Parameters<
  NonNullable<ConstructorParameters<typeof COSClass>[0]['getAuthorization']>
>[1];

/** The credential record in the SDK's form, or null when the reply is not one. */
function toSdkCredentials(reply: CredentialReply): Parameters<Authorization>[0] | null {
  const c = reply.credentials;
  const id = c?.tmpSecretId;
  const key = c?.tmpSecretKey;
  const token = c?.sessionToken;
  const start = reply.startTime;
  const expired = reply.expiredTime;
  if (typeof id !== 'string' || typeof key !== 'string' || typeof token !== 'string') return null;
  if (typeof start !== 'number' || typeof expired !== 'number') return null;
  return { TmpSecretId: id, TmpSecretKey: key, SecurityToken: token, StartTime: start, ExpiredTime: expired };
}

/** What a failed request tells, without anything of the request's credentials. */
function describe(err: unknown): { code: number; message: string } {
  const e = (err ?? {}) as { statusCode?: unknown; code?: unknown; message?: unknown; error?: unknown };
  const status = typeof e.statusCode === 'number' && e.statusCode > 0 ? e.statusCode : STORAGE_ERROR;
  const inner = e.error as { Code?: unknown; Message?: unknown } | undefined;
  const code = typeof inner?.Code === 'string' ? inner.Code : typeof e.code === 'string' ? e.code : '';
  const message =
    typeof inner?.Message === 'string' ? inner.Message : typeof e.message === 'string' ? e.message : '';
  return { code: status, message: [code, message].filter(Boolean).join(': ') || 'upload failed' };
}

export function createCosStorage(options: CosStorageOptions): ObjectStorage {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const deadlineMs = options.deadlineMs ?? 60_000;
  let client: Promise<COSClass> | undefined;
  /** Aborts the credential requests of uploads whose deadline has passed. */
  const pending = new Set<AbortController>();

  async function fetchCredentials(url: string): Promise<Parameters<Authorization>[0] | null> {
    const abort = new AbortController();
    pending.add(abort);
    try {
      const token = options.token ? await options.token().catch(() => '') : '';
      const reply = await doFetch(url, {
        method: 'POST',
        headers: { token },
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
      });
      if (!reply.ok) return null;
      return toSdkCredentials((await reply.json()) as CredentialReply);
    } catch {
      return null;
    } finally {
      pending.delete(abort);
    }
  }

  function create(): Promise<COSClass> {
    client ??= import('cos-js-sdk-v5').then(({ default: COS }) => {
      const common = {
        ...(options.domain ? { Domain: options.domain } : {}),
        // Each try ends in time, so the deadline below covers the SDK's few retries.
        Timeout: Math.ceil(deadlineMs / 3),
      };
      const c = options.credentials;
      if (c.kind === 'fixed') return new COS({ ...common, SecretId: c.secretId, SecretKey: c.secretKey });
      return new COS({
        ...common,
        getAuthorization(_request, callback) {
          if (c.kind !== 'endpoint') return callback({} as Parameters<Authorization>[0]);
          // An incomplete record makes the SDK fail the request instead of waiting for one.
          void fetchCredentials(c.url).then((cred) => callback(cred ?? ({} as Parameters<Authorization>[0])));
        },
      });
    });
    return client;
  }

  return {
    putObject({ bucket, region, key, body }): Promise<Result<{ location: string }>> {
      if (options.credentials.kind === 'none')
        return Promise.resolve(fail(STORAGE_ERROR, 'no storage credentials configured'));
      return new Promise((resolve) => {
        let settled = false;
        const finish = (r: Result<{ location: string }>) => {
          if (settled) return;
          settled = true;
          options.timers.clearTimeout(deadline);
          resolve(r);
        };
        // The deadline runs from the call: loading the SDK and fetching credentials count too.
        const deadline = options.timers.setTimeout(() => {
          for (const abort of pending) abort.abort();
          finish(fail(STORAGE_ERROR, `no answer within ${deadlineMs} ms`));
        }, deadlineMs);
        create().then(
          (cos) => {
            if (settled) return;
            try {
              cos.putObject(
                {
                  Bucket: bucket,
                  Region: region,
                  Key: key,
                  Body: body,
                  Headers: { [FORBID_OVERWRITE_HEADER]: 'true' },
                },
                (err, data) => {
                  if (err) {
                    const d = describe(err);
                    finish(fail(d.code, d.message));
                  } else if (typeof data?.Location === 'string' && data.Location) {
                    finish(ok({ location: data.Location }));
                  } else {
                    finish(fail(STORAGE_ERROR, 'no location in the reply'));
                  }
                },
              );
            } catch (e) {
              finish(fail(STORAGE_ERROR, e instanceof Error ? e.message : 'upload failed'));
            }
          },
          (e: unknown) => {
            client = undefined;
            finish(fail(STORAGE_ERROR, e instanceof Error ? e.message : 'storage client unavailable'));
          },
        );
      });
    },
  };
}
