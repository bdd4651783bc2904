// Reads the configuration of this build and page, once. Each value is read by name: a build
// replaces these names by their values, and the key pair's names sit in a branch that only
// the development server keeps (whatever NODE_ENV says), so no build ever carries a secret.

import { readConfig, type AppConfig } from '@/app/config';

declare const __TORQLINE_ADAPTERS__: 'sim' | 'capacitor';

export function buildConfig(): AppConfig {
  // Never `import.meta.env` alone: a build replaces that by every variable it was given.
  const env = {
    VITE_API_SCHEME: import.meta.env.VITE_API_SCHEME,
    VITE_API_HOST: import.meta.env.VITE_API_HOST,
    VITE_API_PORT_ZH_HANS: import.meta.env.VITE_API_PORT_ZH_HANS,
    VITE_API_PORT: import.meta.env.VITE_API_PORT,
    VITE_STORAGE_BUCKET: import.meta.env.VITE_STORAGE_BUCKET,
    VITE_STORAGE_PUBLIC_URL: import.meta.env.VITE_STORAGE_PUBLIC_URL,
    VITE_STORAGE_DOMAIN: import.meta.env.VITE_STORAGE_DOMAIN,
    VITE_STORAGE_CREDENTIALS_URL: import.meta.env.VITE_STORAGE_CREDENTIALS_URL,
    VITE_FIRMWARE_FILE_NAME: import.meta.env.VITE_FIRMWARE_FILE_NAME as string | undefined,
    // Only the development server has `import.meta.hot`; every build drops this branch.
    ...(import.meta.hot
      ? {
          DEV: true,
          VITE_STORAGE_SECRET_ID: import.meta.env.VITE_STORAGE_SECRET_ID,
          VITE_STORAGE_SECRET_KEY: import.meta.env.VITE_STORAGE_SECRET_KEY,
        }
      : {}),
  };
  return readConfig(env, location.search, __TORQLINE_ADAPTERS__);
}
