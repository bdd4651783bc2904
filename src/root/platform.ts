// Chooses the adapters once, at start-up. The demo build runs on the simulated
// controllers; every other build on the phone's own services.

import {
  createCapacitorBle,
  createCapacitorByteStore,
  createCapacitorClipboard,
  createCapacitorFileShare,
  createCapacitorFiles,
  createCapacitorSettings,
  createDocumentStore,
  createCredentialStore,
  createFetchHttp,
  createPreferencesStore,
} from '@/platform/capacitor';
import { Keys } from '@/app/keys';
import type { AppConfig } from '@/app/config';
import { createImageKeep } from '@/platform/imageKeep';
import { createLog } from '@/platform/log';
import { createIonicShell, type IonicShell, type IonicShellOptions } from '@/platform/shell/ionic';
import { createSimSettings, createSimSystemState, type SimSystemState } from '@/platform/sim/settings';
import { createCosStorage, createDownload } from '@/platform/storage';
import { systemTimers } from '@/platform/timers';
import type { BleCentral, Http, Platform } from '@/platform/types';
import { createWireLog } from '@/platform/wireLog';
import { tapBle } from '@/platform/wireTap';

/** What the demo exposes to the browser tests and a support screen. */
export interface DemoHooks {
  /** The app's own log, its last lines. */
  log(): string[];
  sim: {
    devices(): { deviceId: string; name: string }[];
    /** The wire log, passwords masked as "**". */
    wire(): { time: number; direction: string; hex: string; deviceId: string }[];
    wireText(): string;
    setInRange(deviceId: string, inRange: boolean): void;
    system: SimSystemState;
    setup: unknown;
  };
}

declare global {
  interface Window {
    __torqline?: DemoHooks;
  }
}

export async function createPlatform(
  appConfig: AppConfig,
  options: IonicShellOptions = {},
): Promise<{ platform: Platform; shell: IonicShell }> {
  // The simulated world's chunk loads while the stored settings are read, not after.
  const simModule = appConfig.adapters === 'sim' ? import('@/sim') : null;
  const log = createLog();
  const shell = createIonicShell(options);
  const kv = await createPreferencesStore(log);
  const files = createCapacitorFiles();
  const images = createImageKeep(kv, createCapacitorByteStore(), log);
  const http = createFetchHttp(systemTimers);
  const documents = createDocumentStore();
  const common = {
    kv,
    credentials: createCredentialStore(),
    shell,
    timers: systemTimers,
    log,
    http,
    files,
    images,
    ...(documents ? { documents } : {}),
  };
  const clipboard = createCapacitorClipboard();
  const fileShare = createCapacitorFileShare();
  // Every frame and notification is also kept for the diagnostics screen.
  const tapped = (ble: BleCentral) => {
    const { ble: recorded, tap } = tapBle(
      ble,
      createWireLog(() => systemTimers.now()),
    );
    return { ble: recorded, wire: tap, fileShare };
  };
  // The demo uses the same storage client, configured for the local bucket stand-in.
  const storage = appConfig.storage;
  const transfer = {
    objectStorage: createCosStorage({
      domain: storage.domain,
      credentials: storage.credentials,
      timers: systemTimers,
      // The credential endpoint hands upload credentials only to the app: to its server token.
      token: async () => {
        const r = await common.credentials.get(Keys.token);
        return r.ok ? r.value : '';
      },
    }),
    download: createDownload({ timers: systemTimers }),
  };

  if (simModule) {
    const { createSimWorld, parseSimQuery } = await simModule;
    const config = parseSimQuery(appConfig.demo.search);
    const ios = appConfig.demo.platform === 'ios';
    // The demo phone speaks the browser's language.
    const system = createSimSystemState({
      platform: ios ? 'ios' : 'android',
      bluetoothEnabled: true,
      languageTag: navigator.language,
    });
    const setup = createSimWorld({ ...config, system });
    if (config.ignored?.length) log.warn('unknown demo switches', config.ignored.join(','));
    window.__torqline = {
      log: () => log.lines.slice(),
      sim: {
        devices: () => setup.world.devices.map((d) => ({ deviceId: d.deviceId, name: d.name })),
        wire: () => setup.wireLog.hexEntries(),
        wireText: () => setup.wireLog.toText(),
        setInRange: (id, inRange) => setup.world.setInRange(id, inRange),
        system,
        setup,
      },
    };
    // Faults of the maker's stand-in travel with each request, so pages do not share them.
    const { makerFaults } = appConfig.demo;
    return {
      platform: {
        ...common,
        ...transfer,
        http: makerFaults ? withHeader(http, 'x-maker-faults', makerFaults) : http,
        ...tapped(setup.ble),
        settings: createSimSettings(system),
        clipboard,
      },
      shell,
    };
  }

  return {
    platform: {
      ...common,
      ...transfer,
      ...tapped(createCapacitorBle()),
      settings: createCapacitorSettings(),
      clipboard,
    },
    shell,
  };
}

const withHeader = (http: Http, name: string, value: string): Http => ({
  request: (r) => http.request({ ...r, headers: { ...r.headers, [name]: value } }),
});
