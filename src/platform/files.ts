// The file side of the firmware transfer: download an image, read it back, and the
// completion-style operations the update screen calls. An image that anyone on the
// network could alter must never reach the controller, so only https addresses (and the
// loopback address of a local stand-in) are downloaded.

import {
  bytesToBase64,
  cilpPackage2,
  dataURLToBlob,
  getLastFrame,
  getStartFrame,
  packageData,
  Ymodem,
} from '@/protocol/ymodem';
import { systemTimers } from './timers';
import { isTrustedAddress } from './url';
import { fail, ok, type DownloadedFile, type Files, type Log, type Result, type Timers } from './types';

/** Every download ends within this time, body included (uploads and downloads alike). */
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** Error codes of the files service. */
export const FilesError = {
  /** The address is not one an image may come from. */
  untrusted: 30001,
  transport: 30002,
  notFound: 30003,
  timeout: 30004,
} as const;

/** https, or http to this machine's loopback address (a local stand-in of the server). */
export const isTrustedImageUrl = (url: string): boolean => isTrustedAddress(url);

export interface FetchedBytes {
  status: number;
  body: Uint8Array;
  /** The reply's content type, as sent (empty when it sent none). */
  contentType?: string;
  /** The length the reply declared for its body; undefined when it declared none (or a coded one). */
  declaredLength?: number;
}

export type FetchBytes = (url: string, signal: AbortSignal) => Promise<Result<FetchedBytes>>;

/** `fetch` as a FetchBytes: any status is a reply, a missing or cut body a failure. */
export const fetchBytes: FetchBytes = async (url, signal) => {
  try {
    const response = await fetch(url, { signal, credentials: 'omit', cache: 'no-store' });
    const body = new Uint8Array(await response.arrayBuffer());
    const length = response.headers.get('content-length');
    // A coded body (gzip) declares the coded length; the bytes here are decoded.
    const coded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    return ok({
      status: response.status,
      body,
      contentType: response.headers.get('content-type') ?? '',
      declaredLength: length !== null && !coded && /^\d+$/.test(length) ? Number(length) : undefined,
    });
  } catch (e) {
    return fail(FilesError.transport, e instanceof Error ? e.message : String(e));
  }
};

/**
 * Runs a download under a time limit: a server that accepts the connection and never
 * answers (or stops half-way) ends as a failure on time, and the request is aborted.
 */
export function withTimeLimit<T>(
  timers: Timers,
  ms: number,
  run: (signal: AbortSignal) => Promise<Result<T>>,
): Promise<Result<T>> {
  const abort = new AbortController();
  return new Promise((resolve) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      abort.abort();
      resolve(fail(FilesError.timeout, `no whole reply within ${ms} ms`));
    }, ms);
    run(abort.signal).then(
      (r) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(r);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(fail(FilesError.transport, e instanceof Error ? e.message : String(e)));
      },
    );
  });
}

export interface MemoryFilesOptions {
  timers?: Timers;
  timeoutMs?: number;
}

/**
 * Downloads kept in memory (the web, the demo, the tests), as a phone keeps a temporary
 * file. Read back as bytes they are not copied: a firmware image is held once while it is
 * sent, not a second time, nor as Base64 text on the way. A download replaces the one
 * before, as a temporary file would be written over.
 */
export function createMemoryFiles(get: FetchBytes = fetchBytes, options: MemoryFilesOptions = {}): Files {
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const stored = new Map<string, Uint8Array>();
  let serial = 0;
  return {
    async download(url): Promise<Result<DownloadedFile>> {
      const r = await withTimeLimit(timers, timeoutMs, (signal) => get(url, signal));
      if (!r.ok) return r;
      const path = `memory:/download/${++serial}`;
      stored.clear();
      const { status, body, contentType, declaredLength } = r.value;
      stored.set(path, body);
      return ok({ path, status, size: body.length, contentType: contentType ?? '', declaredLength });
    },
    async readDataUrl(path) {
      const body = stored.get(path);
      if (!body) return fail(FilesError.notFound, 'no such file');
      return ok('data:application/octet-stream;base64,' + bytesToBase64(body));
    },
    async readBytes(path) {
      const body = stored.get(path);
      return body ? ok(body) : fail(FilesError.notFound, 'no such file');
    },
  };
}

export type Completion<T> = (value: T | undefined) => void;

/** Calls `done` once, whatever happens; a second call is dropped. */
function once<T>(done: Completion<T>): Completion<T> {
  let called = false;
  return (value) => {
    if (called) return;
    called = true;
    done(value);
  };
}

/**
 * Why a downloaded body is no firmware image, or null. A captive portal or an error page
 * answers 2xx with HTML; a cut connection leaves fewer bytes than the reply declared.
 */
export function imageBodyProblem(bytes: Uint8Array, meta: Partial<DownloadedFile> = {}): string | null {
  if (bytes.length === 0) return 'empty body';
  const type = (meta.contentType ?? '').toLowerCase();
  if (/^text\/|html/.test(type)) return `body of type ${type}`;
  if (meta.declaredLength !== undefined && meta.declaredLength !== bytes.length)
    return `body of ${bytes.length} bytes where ${meta.declaredLength} were declared`;
  // Where the platform does not tell the type (a phone's download to a file): a page, not an image.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 64)).trimStart().toLowerCase();
  if (head.startsWith('<!doctype html') || head.startsWith('<html')) return 'an HTML page';
  return null;
}

/** The frame builders together with the file operations on a platform's files. */
export function createYmodem(files: Files, log?: Log) {
  /** What each download's reply said of its body, by path, for the checks after reading. */
  const replies = new Map<string, Partial<DownloadedFile>>();

  /**
   * Downloads into a temporary file; the completion gets its path, or nothing. An error
   * reply counts as a failed download: its body is an error page, not an image (status 0:
   * the platform does not tell).
   */
  function dowloadFile(url: string, completion: Completion<string>): void {
    const done = once(completion);
    if (!isTrustedImageUrl(url)) {
      log?.warn('firmware address refused: not https');
      done(undefined);
      return;
    }
    files.download(url).then(
      (r) => {
        if (!r.ok) log?.warn('firmware download failed', r.message);
        const status = r.ok ? r.value.status : -1;
        const fine = status === 0 || (status >= 200 && status < 300);
        if (r.ok && !fine) log?.warn('firmware download answered with status', status);
        if (r.ok && fine) {
          replies.clear();
          replies.set(r.value.path, r.value);
        }
        done(r.ok && fine ? r.value.path : undefined);
      },
      () => done(undefined),
    );
  }

  /** Reads a local file whole; the completion gets its bytes, or nothing (also for a body that is no image). */
  function android(path: string, completion: Completion<Uint8Array>): void {
    const done = once(completion);
    const read: Promise<Uint8Array | null> = files.readBytes
      ? files.readBytes(path).then((r) => (r.ok ? r.value : null))
      : files.readDataUrl(path).then((r) => (r.ok ? dataURLToBlob(r.value) : null));
    read.then(
      (bytes) => {
        if (!bytes) return done(undefined);
        const problem = imageBodyProblem(bytes, replies.get(path));
        if (problem) log?.warn('firmware download refused:', problem);
        done(problem ? undefined : bytes);
      },
      () => done(undefined),
    );
  }

  function readFile(path: string, _ignored: unknown, completion: Completion<Uint8Array>): void {
    android(path, completion);
  }

  return {
    ...Ymodem,
    packageData,
    getStartFrame,
    getLastFrame,
    cilpPackage2,
    dataURLToBlob,
    dowloadFile,
    readFile,
    android,
  };
}
