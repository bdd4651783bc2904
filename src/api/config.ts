// Where the maker's server is: scheme, host and the two ports come from the build's
// configuration (Vite env), never from code.

import { fail, HttpError, ok, type Result } from '@/platform/types';

export interface ServerConfig {
  /** "https"; "http" only for a server on this machine (the local stand-in). */
  scheme: string;
  host: string;
  /** The port for the "zh-Hans" edition. */
  portZhHans: number;
  /** The port for every other edition. */
  port: number;
}

/** The build's environment: VITE_API_SCHEME, VITE_API_HOST, VITE_API_PORT_ZH_HANS, VITE_API_PORT. */
export type ServerEnv = Readonly<Record<string, unknown>>;

const textOf = (v: unknown, fallback: string): string => (typeof v === 'string' ? v.trim() : fallback);

const portOf = (v: unknown, fallback: number): number => {
  const n = Number(textOf(v, ''));
  return textOf(v, '') !== '' && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
};

export function serverConfigFromEnv(env: ServerEnv): ServerConfig {
  return {
    scheme: textOf(env.VITE_API_SCHEME, 'https').toLowerCase(),
    host: textOf(env.VITE_API_HOST, ''),
    portZhHans: portOf(env.VITE_API_PORT_ZH_HANS, 8092),
    port: portOf(env.VITE_API_PORT, 8093),
  };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The base address for an edition, or the reason it is refused: tokens travel in a
 * header, so plain http is accepted only where nothing leaves the machine.
 */
export function baseAddress(config: ServerConfig, edition: string): Result<string> {
  const { scheme, host } = config;
  const port = edition === 'zh-Hans' ? config.portZhHans : config.port;
  if (!host || /[/?#@\s]/.test(host))
    return fail(HttpError.refused, `server address refused: no valid host configured ("${host}")`);
  if (scheme === 'http' && !isLoopbackHost(host))
    return fail(
      HttpError.refused,
      `server address refused: plain http is allowed only for a loopback host, not http://${host}:${port}/; configure https`,
    );
  if (scheme !== 'https' && scheme !== 'http')
    return fail(HttpError.refused, `server address refused: unknown scheme "${scheme}"`);
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return ok(`${scheme}://${hostPart}:${port}/`);
}

/**
 * Whether the app may load a page or picture from `url`: https anywhere, and plain http
 * only from the server's own loopback origin.
 */
export function isLoadableAddress(url: string, base: string | undefined): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:' || !base) return false;
  try {
    const server = new URL(base);
    return server.protocol === 'http:' && isLoopbackHost(server.hostname) && parsed.origin === server.origin;
  } catch {
    return false;
  }
}
