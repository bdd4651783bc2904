/*
 * Checks the content policy built from environment settings, given as pairs of a directive name
 * and its list of sources. Configured addresses are reduced to origins, and defaults fill in what
 * is not set. The development flag is passed separately from the settings.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicyDirectives } from '@/app/contentPolicy';

/**
 * A missing directive and an empty one both come back as an empty list here.
 */
const directive = (env: Record<string, string>, name: string, dev = false): string[] =>
  contentPolicyDirectives(env, { dev }).find(([n]) => n === name)?.[1] ?? [];

const RELEASE = { VITE_API_SCHEME: 'https', VITE_API_HOST: 'api.example.com' };

describe('the content policy from the configuration', () => {
  // Lists are compared in order and without duplicates. In the second case the storage domain and
  // the public URL share port 40003 and give one entry, and the credentials URL loses its /sts
  // path. In the third, the placeholders become b-1 and ap-guangzhou and https is added. With an
  // empty host the server origins vanish but the bucket stays.
  it.each([
    [
      'the release defaults: both server ports and the bucket of the region',
      RELEASE,
      [
        "'self'",
        'https://api.example.com:8092',
        'https://api.example.com:8093',
        'https://torqline-1250000000.cos.ap-guangzhou.myqcloud.com',
      ],
    ],
    [
      'stand-ins on ports chosen at start',
      {
        VITE_API_SCHEME: 'http',
        VITE_API_HOST: '127.0.0.1',
        VITE_API_PORT_ZH_HANS: '40001',
        VITE_API_PORT: '40002',
        VITE_STORAGE_DOMAIN: 'http://127.0.0.1:40003',
        VITE_STORAGE_PUBLIC_URL: 'http://127.0.0.1:40003/',
        VITE_STORAGE_CREDENTIALS_URL: 'http://127.0.0.1:40004/sts',
      },
      [
        "'self'",
        'http://127.0.0.1:40001',
        'http://127.0.0.1:40002',
        'http://127.0.0.1:40003',
        'http://127.0.0.1:40004',
      ],
    ],
    [
      'an upload domain without a scheme, with the service placeholders',
      { ...RELEASE, VITE_STORAGE_BUCKET: 'b-1', VITE_STORAGE_DOMAIN: '{Bucket}.cos.{Region}.example.net' },
      [
        "'self'",
        'https://api.example.com:8092',
        'https://api.example.com:8093',
        'https://b-1.cos.ap-guangzhou.example.net',
        'https://b-1.cos.ap-guangzhou.myqcloud.com',
      ],
    ],
    [
      'no server configured',
      { VITE_API_HOST: '' },
      ["'self'", 'https://torqline-1250000000.cos.ap-guangzhou.myqcloud.com'],
    ],
  ])('connect-src for %s', (_name, env, expected) => {
    expect(directive(env, 'connect-src')).toEqual(expected);
  });

  it('frames only from the help address: the server by default, the configured origins when set', () => {
    expect(directive(RELEASE, 'frame-src')).toEqual([
      'https://api.example.com:8092',
      'https://api.example.com:8093',
    ]);
    // The setting replaces the server origins: the path /x is cut off and the entry that is not a
    // URL is dropped.
    expect(
      directive({ ...RELEASE, VITE_HELP_ORIGINS: 'https://help.example.com/x, nonsense' }, 'frame-src'),
    ).toEqual(['https://help.example.com']);
    // Looks the pair up directly, since the helper would hide an absent directive. It has to be
    // present with no sources.
    expect(contentPolicyDirectives({ VITE_API_HOST: '' }).find(([n]) => n === 'frame-src')?.[1]).toEqual([]);
  });

  it('scripts from the app only, never inline or eval; the development server adds its web socket', () => {
    expect(directive(RELEASE, 'script-src')).toEqual(["'self'"]);
    expect(directive(RELEASE, 'object-src')).toEqual(["'none'"]);
    expect(directive(RELEASE, 'connect-src')).not.toContain('ws://127.0.0.1:*');
    // The web socket source appears only with the development flag, so a release does not allow
    // it.
    expect(directive(RELEASE, 'connect-src', true)).toContain('ws://127.0.0.1:*');
  });
});
