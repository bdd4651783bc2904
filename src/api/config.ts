// Where the maker's server is: scheme, host and the two ports come from the build's
// configuration (Vite env), never from code.

import { fail, HttpError, ok, type Result } from '@/platform/types';
import { isLoopbackHost, isTrustedAddress } from '@/platform/url';

export { isLoopbackHost };

export { serverConfigFromEnv, type ServerConfig, type ServerEnv } from '@/app/config';
import type { ServerConfig } from '@/app/config';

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

/** Whether the app may load a page or picture from `url`, beside the server at `base`. */
export const isLoadableAddress = (url: string, base: string | undefined): boolean =>
  isTrustedAddress(url, base ?? '');
