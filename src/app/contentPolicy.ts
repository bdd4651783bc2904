// The Content-Security-Policy of every build, web and native alike (the shells serve the
// same index.html). Built from the build's configuration, so the demo's stand-ins on the
// ports chosen at its start are allowed and nothing else is: scripts only from the app
// itself, no inline script, connections only to the maker's server, the storage bucket
// and the credential endpoint, frames only from the help address.

// No imports: the build's configuration loads this file before any alias exists.

/** The bucket's region, fixed (as in storageConfig.ts). */
const STORAGE_REGION = 'ap-guangzhou';

type Env = Readonly<Record<string, unknown>>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const unique = (list: string[]): string[] => [...new Set(list)];

/** The origin of an address, or null for one that is none (a relative path, a typo). */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

const portOf = (v: unknown, fallback: number): number => {
  const n = Number(text(v));
  return text(v) !== '' && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
};

/** Both ports of the maker's server (the same defaults as the client). */
function serverOrigins(env: Env): string[] {
  const scheme = (text(env.VITE_API_SCHEME) || 'https').toLowerCase();
  const host = text(env.VITE_API_HOST);
  if (!host || (scheme !== 'https' && scheme !== 'http')) return [];
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return unique(
    [portOf(env.VITE_API_PORT_ZH_HANS, 8092), portOf(env.VITE_API_PORT, 8093)].flatMap((port) => {
      const o = originOf(`${scheme}://${hostPart}:${port}/`);
      return o ? [o] : [];
    }),
  );
}

/** Where uploads go: the configured endpoint, else the service's address of bucket and region. */
function storageOrigins(env: Env): string[] {
  const bucket = text(env.VITE_STORAGE_BUCKET) || 'torqline-1250000000';
  const domain = text(env.VITE_STORAGE_DOMAIN)
    .replace(/\{Bucket\}/g, bucket)
    .replace(/\{Region\}/g, STORAGE_REGION);
  const upload = domain
    ? /^[a-z]+:\/\//i.test(domain)
      ? domain
      : `https://${domain}`
    : `https://${bucket}.cos.${STORAGE_REGION}.myqcloud.com`;
  const publicUrl =
    text(env.VITE_STORAGE_PUBLIC_URL) || `https://${bucket}.cos.${STORAGE_REGION}.myqcloud.com`;
  return [upload, publicUrl, text(env.VITE_STORAGE_CREDENTIALS_URL)].flatMap((a) => {
    const o = a ? originOf(a) : null;
    return o ? [o] : [];
  });
}

/**
 * Where the help page may come from: VITE_HELP_ORIGINS (addresses separated by spaces or
 * commas) when set, else the maker's server, which names the page.
 */
function helpOrigins(env: Env): string[] {
  const configured = text(env.VITE_HELP_ORIGINS)
    .split(/[\s,]+/)
    .filter(Boolean)
    .flatMap((a) => {
      const o = originOf(a);
      return o ? [o] : [];
    });
  return configured.length > 0 ? configured : serverOrigins(env);
}

export interface PolicyOptions {
  /** The development server: its module reload talks over a web socket to itself. */
  dev?: boolean;
}

/** The policy's directives, in the order they are written. */
export function contentPolicyDirectives(env: Env, options: PolicyOptions = {}): [string, string[]][] {
  const server = serverOrigins(env);
  const connect = unique(["'self'", ...server, ...storageOrigins(env)]);
  if (options.dev) connect.push('ws://127.0.0.1:*', 'ws://localhost:*');
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Ionic sets styles on its elements and adds its own style sheets at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Pictures cannot run code: the about picture may sit on any https address.
    ['img-src', unique(["'self'", 'data:', 'blob:', 'https:', ...server])],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['frame-src', unique(helpOrigins(env))],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['media-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
}

/** The policy as the text of a `<meta http-equiv="Content-Security-Policy">`. */
export function contentPolicy(env: Env, options: PolicyOptions = {}): string {
  return contentPolicyDirectives(env, options)
    .map(([name, sources]) => `${name} ${sources.length > 0 ? sources.join(' ') : "'none'"}`)
    .join('; ');
}
