// The one rule for the addresses the app loads or downloads from (the server's pages and
// pictures, help, about, firmware images): what a network could alter must never reach
// the screen or the controller.

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * https anywhere; plain http only from this machine (a local stand-in), and, where the
 * server's own address is given, only from that server's loopback origin.
 */
export function isTrustedAddress(url: string, serverBase?: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:' || !isLoopbackHost(parsed.hostname)) return false;
  if (serverBase === undefined) return true;
  try {
    const server = new URL(serverBase);
    return server.protocol === 'http:' && parsed.origin === server.origin;
  } catch {
    return false;
  }
}
