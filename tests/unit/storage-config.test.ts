/*
 * Passes hand-made environment objects to storageConfig and checks the address and credentials it
 * derives. The first case sets nothing and pins the defaults. The second starts with both
 * credential sources present and takes them away in turn, which shows the order of preference:
 * endpoint, then key pair, then none.
 */
import { describe, expect, it } from 'vitest';
import { storageConfig } from '@/app/storageConfig';

describe('storage configuration', () => {
  it('defaults to the service address of the bucket in ap-guangzhou, with no credentials', () => {
    expect(storageConfig({})).toEqual({
      bucket: 'torqline-1250000000',
      region: 'ap-guangzhou',
      domain: '',
      publicUrl: 'https://torqline-1250000000.cos.ap-guangzhou.myqcloud.com',
      credentials: { kind: 'none' },
    });
  });

  it('takes temporary credentials from the endpoint before any key pair', () => {
    const env = {
      VITE_STORAGE_BUCKET: 'mine-1300000000',
      VITE_STORAGE_PUBLIC_URL: 'https://files.example/',
      VITE_STORAGE_CREDENTIALS_URL: 'https://api.example/sts',
      VITE_STORAGE_SECRET_ID: 'AKID',
      VITE_STORAGE_SECRET_KEY: 'KEY',
      DEV: true,
    };
    // The slash at the end of the configured address is dropped; region and domain are not
    // compared here.
    expect(storageConfig(env)).toMatchObject({
      bucket: 'mine-1300000000',
      publicUrl: 'https://files.example',
      credentials: { kind: 'endpoint', url: 'https://api.example/sts' },
    });
    // An empty string counts as no endpoint.
    const pair = { ...env, VITE_STORAGE_CREDENTIALS_URL: '' };
    expect(storageConfig(pair).credentials).toEqual({ kind: 'fixed', secretId: 'AKID', secretKey: 'KEY' });
    // Outside the development server a key pair is never used.
    expect(storageConfig({ ...pair, DEV: false }).credentials).toEqual({ kind: 'none' });
  });
});
