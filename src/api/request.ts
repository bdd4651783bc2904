// The maker's server client: every call a POST to one base address with the stored
// access token in a header; usable tokens from code-200 replies are kept, a refused one
// is dropped; server errors and missing replies become toasts. Callers get the reply
// body, or a failure they may ignore.

import { Keys } from '@/app/keys';
import { fail, HttpError, ok, type Platform, type Result } from '@/platform/types';

export const TOKEN_INVALID = '令牌失效';
export const TOKEN_INVALID_TOAST = '令牌失效请重新登录';
export const TOKEN_INVALID_TOAST_MS = 3000;
export const NETWORK_ERROR = 'Network error';
export const HTTP_TIMEOUT_MS = 60000;
export const CODE_OK = 200;
export const CODE_ERROR = 500;

/** The reply envelope; every field may be missing or of another type. */
export interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  token?: unknown;
  [field: string]: unknown;
}

/** What a caller gets: the parsed body, or the token refusal text. */
export type Reply = Envelope | string | number | boolean | null | unknown[];

/** The failure of a call that the server ended with its error code (already shown). */
export const SERVER_ERROR = CODE_ERROR;

export type ClientPlatform = Pick<Platform, 'http' | 'credentials' | 'shell' | 'log'>;

export interface Client {
  /** The base address in use, or undefined when the configuration was refused. */
  readonly base: string | undefined;
  post(
    path: string,
    data?: Record<string, unknown>,
    asJson?: boolean,
    showLoading?: boolean,
  ): Promise<Result<Reply>>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function formEncode(data: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    form.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
  }
  return form.toString();
}

/** Longest token kept; a longer one is no token this server hands out. */
export const TOKEN_MAX_LENGTH = 4096;

/**
 * A token the client can send: 1 to 4096 printable ASCII characters. Anything else
 * (a line break, a character outside Latin-1, a megabyte of text) would make every
 * request fail in the HTTP layer, from then on and across restarts.
 */
export const isUsableToken = (v: unknown): v is string =>
  typeof v === 'string' && v.length >= 1 && v.length <= TOKEN_MAX_LENGTH && /^[\x20-\x7e]+$/.test(v);

/**
 * The token a reply with code 200 hands out: the one inside `data` wins over the one
 * beside it; one that is not usable is not taken.
 */
function issuedToken(body: Envelope): string | undefined {
  if (body.code !== CODE_OK) return undefined;
  const inData = isRecord(body.data) ? body.data.token : undefined;
  if (isUsableToken(inData)) return inData;
  return isUsableToken(body.token) ? body.token : undefined;
}

/**
 * `base` is chosen once by the caller (from the configuration and the edition); a
 * refused configuration makes every call fail as if no reply came.
 */
export function createClient(platform: ClientPlatform, base: Result<string>): Client {
  const { http, credentials, shell, log } = platform;
  if (!base.ok) log.warn(base.message);

  /** The stored token, or the empty text; a stored value that could not be sent is dropped. */
  const storedToken = async (): Promise<string> => {
    const r = await credentials.get(Keys.token);
    if (!r.ok || r.value === '') return '';
    if (isUsableToken(r.value)) return r.value;
    log.warn('the stored server token is unusable and was dropped');
    await credentials.remove(Keys.token);
    return '';
  };

  const noReply = (path: string, code: number, message: string, loading: boolean): Result<Reply> => {
    log.warn(`request ${path} failed: ${message}`);
    if (loading) shell.hideLoading();
    shell.showToast({ title: NETWORK_ERROR, icon: 'none' });
    return fail(code, message);
  };

  async function post(
    path: string,
    data: Record<string, unknown> = {},
    asJson = false,
    showLoading = true,
  ): Promise<Result<Reply>> {
    if (showLoading) shell.showLoading({ title: '', mask: true });
    if (!base.ok) return noReply(path, base.code, base.message, showLoading);
    const reply = await http.request({
      method: 'POST',
      url: base.value + path,
      headers: {
        'content-type': asJson ? 'application/json' : 'application/x-www-form-urlencoded',
        token: await storedToken(),
      },
      body: asJson ? JSON.stringify(data) : formEncode(data),
      timeoutMs: HTTP_TIMEOUT_MS,
    });
    if (!reply.ok) return noReply(path, reply.code, reply.message, showLoading);

    const text = reply.value.body;
    if (text === TOKEN_INVALID) {
      log.warn(`request ${path}: token refused`);
      // A refused token stays refused: without it the next call asks for a fresh one.
      const removed = await credentials.remove(Keys.token);
      if (!removed.ok) log.warn(`the refused server token could not be removed: ${removed.message}`);
      shell.showToast({ title: TOKEN_INVALID_TOAST, icon: 'none', duration: TOKEN_INVALID_TOAST_MS });
      // No sign-in screen exists to send the user to: the screen stays as it is.
      if (showLoading) shell.hideLoading();
      return ok(text);
    }
    let body: Reply;
    try {
      body = JSON.parse(text) as Reply;
    } catch {
      return noReply(
        path,
        HttpError.transport,
        `reply is not JSON (status ${reply.value.status})`,
        showLoading,
      );
    }
    const envelope = isRecord(body) ? (body as Envelope) : undefined;
    log.info(`request ${path}: status ${reply.value.status}, code ${String(envelope?.code)}`);
    const token = envelope && issuedToken(envelope);
    if (token !== undefined) {
      const stored = await credentials.set(Keys.token, token);
      if (!stored.ok) log.warn(`the new server token could not be stored: ${stored.message}`);
    }
    if (showLoading) shell.hideLoading();
    if (envelope?.code === CODE_ERROR) {
      shell.showToast({
        title: typeof envelope.msg === 'string' ? envelope.msg : String(envelope.msg ?? ''),
        icon: 'none',
      });
      return fail(SERVER_ERROR, 'server error');
    }
    return ok(body);
  }

  return { base: base.ok ? base.value : undefined, post };
}

/** The records of a reply's `data` list (other elements are skipped); empty when there is none. */
export function dataRecords(reply: Reply): Record<string, unknown>[] {
  if (!isRecord(reply) || !Array.isArray(reply.data)) return [];
  return reply.data.filter(isRecord);
}

/** A text field of a server record; anything else reads as the empty text. */
export const textField = (record: Record<string, unknown> | undefined, field: string): string => {
  const v = record?.[field];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};
