// The app's configuration, one typed value: read once by the composition root (src/main.ts
// through src/root/config.ts, and the test harness the same way) and handed down in the
// context. Nothing below the root reads the build's environment or the address bar.

import { inject, type InjectionKey } from 'vue';
import { storageConfig, type StorageConfig } from './storageConfig';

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

export interface AppConfig {
  /** Which adapters the app runs on: the phone's services, or the simulated world (demo). */
  adapters: 'sim' | 'capacitor';
  server: ServerConfig;
  storage: StorageConfig;
  /** The name the firmware's header block carries, whatever image is chosen. */
  firmwareFileName: string;
  /** The demo's switches from its address; empty outside the demo. */
  demo: {
    /** The simulated world's switches ("sim=..."), as the address gave them. */
    search: string;
    /** The phone the demo plays: Android's flow unless the address says "platform=ios". */
    platform: 'android' | 'ios';
    /** Faults of the maker's stand-in ("maker=..."), sent with each request of this page. */
    makerFaults: string | null;
  };
}

/** The build's environment by name, and the page's address query. */
export function readConfig(
  env: Readonly<Record<string, string | boolean | undefined>>,
  search: string,
  adapters: AppConfig['adapters'],
): AppConfig {
  const query = new URLSearchParams(search);
  const firmware = env.VITE_FIRMWARE_FILE_NAME;
  return {
    adapters,
    server: serverConfigFromEnv(env),
    storage: storageConfig(env),
    firmwareFileName: (typeof firmware === 'string' && firmware) || 'firmware.bin',
    demo:
      adapters === 'sim'
        ? {
            search,
            platform: query.get('platform') === 'ios' ? 'ios' : 'android',
            makerFaults: query.get('maker'),
          }
        : { search: '', platform: 'android', makerFaults: null },
  };
}

export const APP_CONFIG: InjectionKey<AppConfig> = Symbol('appConfig');

export function useAppConfig(): AppConfig {
  const c = inject(APP_CONFIG);
  if (!c) throw new Error('app configuration not provided');
  return c;
}
