// The whole app in node: the screens' controllers driven by the simulated shell, on the
// simulated Bluetooth world and in-memory stores. Every BLE call is recorded.

import { afterEach, beforeEach, expect, vi } from 'vitest';
import { readConfig, type AppConfig } from '@/app/config';
import { createGlobalData, type GlobalData } from '@/app/globalData';
import { pageFactories } from '@/root/screens';
import { TABS, Routes } from '@/app/routes';
import { createLog } from '@/platform/log';
import { createSimSettings, createSimSystemState, type SimSystemState } from '@/platform/sim/settings';
import { createSimShell, type SimShell } from '@/platform/sim/shell';
import { createMemoryCredentials, createMemoryStore } from '@/platform/sim/stores';
import { systemTimers } from '@/platform/timers';
import { createWireLog } from '@/platform/wireLog';
import { tapBle } from '@/platform/wireTap';
import { createMemoryFiles } from '@/platform/files';
import { createImageKeep, createMemoryByteStore } from '@/platform/imageKeep';
import { fail, ok } from '@/platform/types';
import type {
  BleCentral,
  ConnectionStateHandler,
  Download,
  NotificationHandler,
  ObjectStorage,
  Platform,
} from '@/platform/types';
import { setLanguage } from '@/locale';
import type { DeviceListPage } from '@/pages/device/list/list';
import type { LoginPage } from '@/pages/device/login/login';
import type { MonitorPage } from '@/pages/index/index/monitor';
import { createSimWorld, parseSimQuery, type SimSetup } from '@/sim';
import { createApi, type Api } from '@/api';
import { createLocalHttp, type LocalHttp } from '@/platform/sim/http';
import { createMakerHandler, type MakerHandler } from '../../server/maker.mjs';

type BleOp = keyof BleCentral;

export interface TestAppOptions {
  storage?: Record<string, string>;
  credentials?: Record<string, string>;
  system?: Partial<SimSystemState>;
  /** Switches of the simulated world, as in the demo's address: "slow:300,refuse-learning". */
  sim?: string;
  /** Replaces BLE operations, for failures the world does not model. */
  override?: Partial<BleCentral>;
  /** Settings transfer; by default every upload and download fails. */
  objectStorage?: ObjectStorage;
  download?: Download;
  /** Fault switches of the maker's stand-in: "500@about,slow:300". */
  maker?: string;
}

export interface TestApp {
  platform: Platform;
  /** The configuration, read once as the app reads it at start. */
  config: AppConfig;
  shell: SimShell;
  kv: ReturnType<typeof createMemoryStore>;
  credentials: ReturnType<typeof createMemoryCredentials>;
  globalData: GlobalData;
  system: SimSystemState;
  sim: SimSetup;
  /** Files the app handed to the user, newest last. */
  shared: { fileName: string; text: string; mimeType: string }[];
  /** The maker's stand-in, answering in this process (no sockets). */
  maker: MakerHandler;
  http: LocalHttp;
  api: Api;
  /** The simulated controllers' login password. */
  password: string;
  radio: {
    namedDevices(): { deviceId: string; name: string }[];
    outOfRange(deviceId: string): void;
    backInRange(deviceId: string): void;
    /** A connection state event as the platform would report it. */
    emitConnectionState(deviceId: string, connected: boolean): void;
    /** A notification to the handler installed last. */
    notify(bytes: Uint8Array): void;
    /** Frames the controllers received. */
    writes(): Uint8Array[];
  };
  /** What the firmware list request gives instead of the stand-in's answer, when set. */
  solidList: Awaited<ReturnType<Api['getSolidList']>> | null;
  /** What the download address gives, by address; any other address refuses the connection. */
  downloads: Map<string, Uint8Array>;
  /** Arguments of every call of a BLE operation, in order. */
  calls(op: BleOp): unknown[][];
  /** The controller of the screen on top. */
  page<T>(): T;
  /** Opens the entry route as the app does at start. */
  start(): Promise<void>;
  /** From a fresh start: connect to the first controller and log in, ending on the monitor tab. */
  login(): Promise<void>;
  /** A new run of the app on the same phone: the stores survive, the screens do not. */
  restart(): Promise<TestApp>;
}

function recording(ble: BleCentral, override: Partial<BleCentral>) {
  const calls = new Map<string, unknown[][]>();
  let notification: NotificationHandler | null = null;
  let connection: ConnectionStateHandler | null = null;
  const proxy = new Proxy(ble, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      const impl =
        (override[prop as BleOp] as ((...a: unknown[]) => unknown) | undefined) ?? value.bind(target);
      return (...args: unknown[]) => {
        const list = calls.get(String(prop)) ?? [];
        list.push(args);
        calls.set(String(prop), list);
        if (prop === 'onNotification') notification = args[0] as NotificationHandler;
        if (prop === 'onConnectionStateChange') connection = args[0] as ConnectionStateHandler;
        return impl(...args);
      };
    },
  });
  return {
    ble: proxy,
    calls: (op: BleOp) => calls.get(op) ?? [],
    notify: (bytes: Uint8Array) => notification?.(bytes, '0000FFF1-0000-1000-8000-00805F9B34FB'),
    connection: (deviceId: string, connected: boolean) => connection?.({ deviceId, connected }),
  };
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const kv = createMemoryStore(options.storage);
  const credentials = createMemoryCredentials(options.credentials);
  return assemble(options, kv, credentials);
}

function assemble(
  options: TestAppOptions,
  kv: ReturnType<typeof createMemoryStore>,
  credentials: ReturnType<typeof createMemoryCredentials>,
): TestApp {
  // Read once, as src/main.ts reads it: the stand-ins' loopback server, the world's switches.
  const config = readConfig(
    {
      VITE_API_SCHEME: 'http',
      VITE_API_HOST: '127.0.0.1',
      VITE_API_PORT_ZH_HANS: '8092',
      VITE_API_PORT: '8093',
    },
    `sim=${options.sim ?? ''}`,
    'sim',
  );
  const system = createSimSystemState(options.system);
  const sim = createSimWorld({ ...parseSimQuery(config.demo.search), system, seed: 1 });
  const rec = recording(sim.ble, options.override ?? {});
  const globalData = createGlobalData();
  const downloads = new Map<string, Uint8Array>();
  const ctx = { globalData, config } as {
    globalData: GlobalData;
    platform: Platform;
    api: Api;
    config: AppConfig;
  };
  const shell = createSimShell({ pages: pageFactories(ctx), tabRoutes: TABS.map((t) => t.path) });
  // The app's own wire log sits on top of the recording, as it does on the phone.
  const tapped = tapBle(
    rec.ble,
    createWireLog(() => Date.now()),
  );
  const shared: TestApp['shared'] = [];
  const maker = createMakerHandler({ faults: options.maker ?? '' });
  const http = createLocalHttp(async (request) => {
    const answer = await maker.handle(request);
    if (!answer) return undefined;
    if (answer.cutAfter !== undefined) throw new Error('connection cut');
    const body = typeof answer.body === 'string' ? answer.body : new TextDecoder().decode(answer.body);
    return { status: answer.status, body };
  }, systemTimers);
  const platform: Platform = {
    ble: tapped.ble,
    wire: tapped.tap,
    fileShare: {
      shareText: async (fileName, text, mimeType) => {
        shared.push({ fileName, text, mimeType });
        return { ok: true, value: fileName };
      },
    },
    settings: createSimSettings(system),
    kv,
    credentials,
    shell,
    timers: systemTimers,
    log: createLog(null),
    clipboard: { write: async () => ({ ok: true, value: undefined }) },
    objectStorage: options.objectStorage ?? { putObject: async () => fail(-1, 'no storage in this test') },
    download: options.download ?? { downloadText: async () => fail(-1, 'no network in this test') },
    http,
    images: createImageKeep(kv, createMemoryByteStore()),
    // Images come from the maker's stand-in, or from `downloads`. A silent stand-in keeps
    // the request open, as its socket would: only the download's own time limit ends it.
    // A cut body arrives short of the length the reply declared.
    files: createMemoryFiles(async (url, signal) => {
      const own = downloads.get(url);
      if (own) return ok({ status: 200, body: own, contentType: 'application/octet-stream' });
      const answer = await maker.handle({ method: 'GET', url, headers: {}, body: '' });
      if (!answer)
        return new Promise((resolve) =>
          signal.addEventListener('abort', () => resolve(fail(30002, 'aborted'))),
        );
      const whole = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
      const body = answer.cutAfter === undefined ? whole : whole.subarray(0, answer.cutAfter);
      return ok({
        status: answer.status,
        body,
        contentType: answer.headers['content-type'] ?? '',
        declaredLength: whole.length,
      });
    }),
  };
  ctx.platform = platform;
  const api = createApi(platform, globalData, config.server);
  ctx.api = {
    ...api,
    getSolidList: (data) => (app.solidList ? Promise.resolve(app.solidList) : api.getSolidList(data)),
  };

  const app: TestApp = {
    platform,
    config,
    shell,
    kv,
    credentials,
    globalData,
    system,
    sim,
    shared,
    maker,
    http,
    api: ctx.api,
    password: '123456',
    radio: {
      namedDevices: () =>
        sim.world.devices.filter((d) => d.name !== '').map((d) => ({ deviceId: d.deviceId, name: d.name })),
      outOfRange: (id) => sim.world.setInRange(id, false),
      backInRange: (id) => sim.world.setInRange(id, true),
      emitConnectionState: rec.connection,
      notify: rec.notify,
      writes: () => sim.wireLog.writes().map((e) => e.bytes),
    },
    calls: rec.calls,
    downloads,
    solidList: null,
    page<T>() {
      const top = shell.top();
      if (!top) throw new Error('no screen on top');
      return top.controller as T;
    },
    async start() {
      await shell.reLaunch('/' + Routes.list);
    },
    async login() {
      await toLogin(app);
      app.page<LoginPage>().sendPassword(app.password);
      await vi.advanceTimersByTimeAsync(200);
      if (shell.topRoute() !== Routes.monitor) throw new Error(`login ended on ${shell.topRoute()}`);
    },
    async restart() {
      sim.world.dispose();
      return assemble(options, kv, credentials);
    },
  };
  return app;
}

/** Fake timers and English for every test of the file, and both put back after each. */
export function useTestClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    setLanguage('en');
  });
  afterEach(() => {
    vi.useRealTimers();
    setLanguage('en');
  });
}

/** Lets the simulated time run in steps of 10 ms until the condition holds. */
export async function until(condition: () => boolean, maxMs = 10_000): Promise<void> {
  for (let t = 0; t < maxMs && !condition(); t += 10) await vi.advanceTimersByTimeAsync(10);
  expect(condition()).toBe(true);
}

/**
 * On the device list: tap the first controller and wait through the set-up: 1300 ms to
 * service discovery, 1000 ms from notifications to the next screen, and a little more.
 */
export async function connectFirst(app: TestApp): Promise<void> {
  const list = app.page<DeviceListPage>();
  const first = list.link.state.BLEList[0];
  if (!first) throw new Error('no controller listed');
  list.connectBle(first.deviceId);
  await vi.advanceTimersByTimeAsync(1300 + 1000 + 300);
}

/** From a fresh start to the login screen of the first controller. */
export async function toLogin(app: TestApp): Promise<void> {
  await app.start();
  await vi.advanceTimersByTimeAsync(1000);
  await connectFirst(app);
  if (app.shell.topRoute() !== Routes.login) throw new Error(`set-up ended on ${app.shell.topRoute()}`);
}

/** A fresh app, logged in, on the monitor tab. */
export async function onMonitor(
  options: TestAppOptions = {},
): Promise<{ app: TestApp; monitor: MonitorPage }> {
  const app = await createTestApp(options);
  await app.login();
  return { app, monitor: app.page<MonitorPage>() };
}
