// Chooses the adapters once, at start-up. The demo build runs on the simulated
// controllers; every other build on the phone's own services.

import {
  createCapacitorBle,
  createCapacitorClipboard,
  createCapacitorFileShare,
  createCapacitorFiles,
  createCapacitorSettings,
  createDocumentStore,
  createCredentialStore,
  createFetchHttp,
  createPreferencesStore,
} from './capacitor';
import { buildStorageConfig } from '@/app/storageConfig';
import { createLog } from './log';
import { createIonicShell, type IonicShell } from './shell/ionic';
import { createSimSettings, createSimSystemState, type SimSystemState } from './sim/settings';
import { createCosStorage, createDownload } from './storage';
import { systemTimers } from './timers';
import type { BleCentral, Http, Platform } from './types';
import { createWireLog, tapBle } from './wireLog';

declare const __TORQLINE_ADAPTERS__: 'sim' | 'capacitor';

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

export async function createPlatform(): Promise<{ platform: Platform; shell: IonicShell }> {
  // The simulated world's chunk loads while the stored settings are read, not after.
  const simModule = __TORQLINE_ADAPTERS__ === 'sim' ? import('@/sim') : null;
  const log = createLog();
  const shell = createIonicShell();
  const kv = await createPreferencesStore(log);
  const files = createCapacitorFiles();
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
    ...(documents ? { documents } : {}),
  };
  const clipboard = createCapacitorClipboard();
  const fileShare = createCapacitorFileShare();
  // Every frame and notification is also kept for the diagnostics screen.
  const tapped = (ble: BleCentral) => {
    const { ble: recorded, tap } = tapBle(ble, createWireLog(systemTimers.now));
    return { ble: recorded, wire: tap, fileShare };
  };
  // The demo uses the same storage client, configured for the local bucket stand-in.
  const storage = buildStorageConfig();
  const transfer = {
    objectStorage: createCosStorage({
      domain: storage.domain,
      credentials: storage.credentials,
      timers: systemTimers,
    }),
    download: createDownload({ timers: systemTimers }),
  };

  if (simModule) {
    const { createSimWorld, parseSimQuery } = await simModule;
    const config = parseSimQuery(location.search);
    // The demo phone runs Android's flow (MTU request) unless the address says "platform=ios".
    const ios = new URLSearchParams(location.search).get('platform') === 'ios';
    const system = createSimSystemState({ platform: ios ? 'ios' : 'android', bluetoothEnabled: true });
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
    const makerFaults = new URLSearchParams(location.search).get('maker');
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
