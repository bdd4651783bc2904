// Where exported settings go. Every value comes from the build's configuration; none is a
// secret. The app signs uploads with temporary credentials fetched from a credential
// endpoint, so no long-lived key ever ships inside the app.

import type { StorageCredentials } from '@/platform/storage/cos';

/** The bucket's region is fixed. */
export const STORAGE_REGION = 'ap-guangzhou';

export interface StorageConfig {
  /** The bucket's name, with its app id suffix ("name-1250000000"). */
  bucket: string;
  region: string;
  /** Upload endpoint; empty text means the service's own address of bucket and region. */
  domain: string;
  /** The bucket's public address, under which "/Setting/<code>.txt" is read. */
  publicUrl: string;
  credentials: StorageCredentials;
}

type Env = Record<string, string | boolean | undefined>;

const text = (v: string | boolean | undefined): string => (typeof v === 'string' ? v.trim() : '');

export function storageConfig(env: Env): StorageConfig {
  const bucket = text(env.VITE_STORAGE_BUCKET) || 'torqline-1250000000';
  const publicUrl = (
    text(env.VITE_STORAGE_PUBLIC_URL) || `https://${bucket}.cos.${STORAGE_REGION}.myqcloud.com`
  ).replace(/\/+$/, '');
  const endpoint = text(env.VITE_STORAGE_CREDENTIALS_URL);
  let credentials: StorageCredentials = { kind: 'none' };
  if (endpoint) credentials = { kind: 'endpoint', url: endpoint };
  else if (env.DEV === true && text(env.VITE_STORAGE_SECRET_ID) && text(env.VITE_STORAGE_SECRET_KEY))
    credentials = {
      kind: 'fixed',
      secretId: text(env.VITE_STORAGE_SECRET_ID),
      secretKey: text(env.VITE_STORAGE_SECRET_KEY),
    };
  return { bucket, region: STORAGE_REGION, domain: text(env.VITE_STORAGE_DOMAIN), publicUrl, credentials };
}
