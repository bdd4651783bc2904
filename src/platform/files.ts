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
import { fail, ok, type DownloadedFile, type Files, type Log, type Result } from './types';

/** Error codes of the files service. */
export const FilesError = {
  /** The address is not one an image may come from. */
  untrusted: 30001,
  transport: 30002,
  notFound: 30003,
} as const;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https, or http to this machine's loopback address (a local stand-in of the server). */
export function isTrustedImageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname);
}

export type FetchBytes = (url: string) => Promise<Result<{ status: number; body: Uint8Array }>>;

/** `fetch` as a FetchBytes: any status is a reply, a missing or cut body a failure. */
export const fetchBytes: FetchBytes = async (url) => {
  try {
    const response = await fetch(url);
    const body = new Uint8Array(await response.arrayBuffer());
    return ok({ status: response.status, body });
  } catch (e) {
    return fail(FilesError.transport, e instanceof Error ? e.message : String(e));
  }
};

/** A Blob whole as a data URL: the platform's file reader where there is one. */
function blobToDataUrl(blob: Blob): Promise<string> {
  if (typeof FileReader === 'undefined') {
    return blob
      .arrayBuffer()
      .then((buffer) => 'data:application/octet-stream;base64,' + bytesToBase64(new Uint8Array(buffer)));
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Downloads kept as Blobs (the web, the demo, the tests): the browser keeps a Blob's
 * bytes in its own storage, as a phone keeps a temporary file on disk. A download
 * replaces the one before, as a temporary file would be written over.
 */
export function createMemoryFiles(get: FetchBytes = fetchBytes): Files {
  const stored = new Map<string, Blob>();
  let serial = 0;
  return {
    async download(url): Promise<Result<DownloadedFile>> {
      const r = await get(url);
      if (!r.ok) return r;
      const path = `memory:/download/${++serial}`;
      stored.clear();
      stored.set(
        path,
        new Blob([r.value.body as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
      );
      return ok({ path, status: r.value.status });
    },
    async readDataUrl(path) {
      const blob = stored.get(path);
      if (!blob) return fail(FilesError.notFound, 'no such file');
      try {
        return ok(await blobToDataUrl(blob));
      } catch (e) {
        return fail(FilesError.notFound, e instanceof Error ? e.message : String(e));
      }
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

/** The frame builders together with the file operations on a platform's files. */
export function createYmodem(files: Files, log?: Log) {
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
        const status = r.ok ? r.value.status : -1;
        const fine = status === 0 || (status >= 200 && status < 300);
        if (r.ok && !fine) log?.warn('firmware download answered with status', status);
        done(r.ok && fine ? r.value.path : undefined);
      },
      () => done(undefined),
    );
  }

  /** Reads a local file whole; the completion gets its bytes, or nothing. */
  function android(path: string, completion: Completion<Uint8Array>): void {
    const done = once(completion);
    files.readDataUrl(path).then(
      (r) => done(r.ok ? (dataURLToBlob(r.value) ?? undefined) : undefined),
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

export type YmodemFiles = ReturnType<typeof createYmodem>;
