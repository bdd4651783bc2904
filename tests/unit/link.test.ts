import { describe, expect, it, vi } from 'vitest';
import { createLink, createLinkState } from '@/link/blueTooth';
import type { DeviceListPage } from '@/pages/device/list/list';
import type { MonitorPage } from '@/pages/index/index/monitor';
import { BleError, type BleCentral } from '@/platform/types';
import { refusalFrame } from '@/protocol';
import {
  connectFirst as tapFirst,
  createTestApp,
  onMonitor,
  until,
  useTestClock,
  type TestApp,
} from '../support/harness';

useTestClock();

const listPage = (app: TestApp) => app.page<import('@/pages/device/list/list').DeviceListPage>();
const listedNames = (app: TestApp) => listPage(app).link.state.BLEList.map((d) => d.localName);

/** From the device list as it starts: let discovery run 1000 ms, then tap the first controller. */
async function connectFirst(app: TestApp): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
  await tapFirst(app);
}

describe('discovery', () => {
  it('lists named controllers once each, in order of first sighting, never an unnamed one', async () => {
    const app = await createTestApp();
    await app.start();
    await vi.advanceTimersByTimeAsync(3000);
    const names = listedNames(app);
    expect(names).toEqual(app.radio.namedDevices().map((d) => d.name));
    expect(new Set(names).size).toBe(names.length);
    expect(names).not.toContain('');
    // Reports keep coming with duplicates; the list does not grow.
    await vi.advanceTimersByTimeAsync(3000);
    expect(listedNames(app)).toEqual(names);
    expect(
      app.calls('startDiscovery').every((c) => (c[0] as { allowDuplicates: boolean }).allowDuplicates),
    ).toBe(true);
  });

  it('connects without a tap to the controller stored for automatic login', async () => {
    const target = 1;
    const app = await createTestApp();
    const id = app.radio.namedDevices()[target]?.deviceId ?? '';
    await app.kv.set('autoLogin', id);
    await app.credentials.set(`Ble${id}`, '123456');
    await app.start();
    await vi.advanceTimersByTimeAsync(1000 + 1300 + 1000 + 200);
    expect(app.calls('connect').map((c) => c[0])).toContain(id);
    expect(app.shell.navigations).toContain('reLaunch /pages/device/login?autoLogin=true');
    expect(app.kv.get('deviceId')).toBe(id);
  });

  it('goes to the plain login screen when no password is remembered for the automatic login', async () => {
    const app = await createTestApp();
    const id = app.radio.namedDevices()[0]?.deviceId ?? '';
    await app.kv.set('autoLogin', id);
    await app.start();
    await vi.advanceTimersByTimeAsync(1000 + 1300 + 1000 + 200);
    expect(app.shell.navigations).toContain('reLaunch /pages/device/login');
    expect(app.shell.topRoute()).toBe('pages/device/login');
  });
});

describe('connection set-up', () => {
  it('shows "Connecting..." and waits 1300 ms from the connection to service discovery', async () => {
    const app = await createTestApp();
    await app.start();
    await vi.advanceTimersByTimeAsync(1000);
    listPage(app).connectBle(listPage(app).link.state.BLEList[0]?.deviceId ?? '');
    await vi.advanceTimersByTimeAsync(50);
    expect(app.shell.loading).toMatchObject({ visible: true, title: 'Connecting...' });
    await vi.advanceTimersByTimeAsync(1300 - 100);
    expect(app.calls('getServices')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.calls('getServices')).toHaveLength(1);
  });

  it.each([
    ['android', 1],
    ['web', 1],
    ['ios', 0],
  ] as const)('asks for MTU 200 on %s (%i times) before the login screen', async (platform, asks) => {
    const app = await createTestApp({ system: { platform } });
    await app.start();
    await connectFirst(app);
    expect(app.calls('requestMtu').map((c) => c[1])).toEqual(asks ? [200] : []);
    expect(app.shell.topRoute()).toBe('pages/device/login');
    expect(app.shell.loading.visible).toBe(false);
    expect(app.kv.get('serviceId')).toBe('0000FFF0-0000-1000-8000-00805F9B34FB');
  });

  it('tells a refused MTU on the device list and closes the connection, so a tap starts afresh', async () => {
    const app = await createTestApp({ sim: 'mtu-refuse' });
    await app.start();
    await vi.advanceTimersByTimeAsync(1000);
    const id = app.radio.namedDevices()[0]!.deviceId;
    app.page<DeviceListPage>().connectBle(id);
    await vi.advanceTimersByTimeAsync(1300 + 999);
    expect(app.calls('requestMtu')).toHaveLength(0);
    const closes = app.calls('closeAdapter').length;
    await vi.advanceTimersByTimeAsync(1 + 50);
    expect(app.calls('requestMtu')).toHaveLength(1);
    expect(app.shell.toasts.at(-1)).toEqual({
      title: 'The request timed out. Please try again',
      icon: 'none',
    });
    expect(app.calls('closeAdapter').length).toBeGreaterThan(closes);
    expect(app.sim.world.device(id)?.connected).toBe(false);
    expect(app.shell.topRoute()).toBe('pages/device/list');
    expect(app.shell.loading.visible).toBe(false);

    // The list searches again; a tap runs the whole set-up once more.
    await vi.advanceTimersByTimeAsync(1000);
    const shown = app.shell.loading.shownCount;
    app.page<DeviceListPage>().connectBle(id);
    await vi.advanceTimersByTimeAsync(10);
    expect(app.shell.loading).toMatchObject({ visible: true, title: 'Connecting...', shownCount: shown + 1 });
    await vi.advanceTimersByTimeAsync(1300 + 1000 + 50);
    expect(app.calls('requestMtu')).toHaveLength(2);
  });

  it('hides the indicator of a refused connection and nothing else', async () => {
    const app = await createTestApp();
    await app.start();
    await vi.advanceTimersByTimeAsync(1000);
    const id = listPage(app).link.state.BLEList[0]?.deviceId ?? '';
    app.radio.outOfRange(id);
    listPage(app).connectBle(id);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(app.shell.loading.visible).toBe(false);
    expect(app.shell.modals).toHaveLength(0);
    expect(app.shell.topRoute()).toBe('pages/device/list');
  });

  it('gives up a set-up step that never completes after 8 s instead of blocking the screen', async () => {
    const app = await createTestApp({
      override: { enableNotifications: async () => ({ ok: false, code: 10008, message: 'refused' }) },
    });
    await app.start();
    await connectFirst(app);
    expect(app.shell.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(app.shell.loading.visible).toBe(false);
    expect(app.shell.toasts.map((t) => t.title)).toContain('The request timed out. Please try again');
    // The list starts searching again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.shell.topRoute()).toBe('pages/device/list');
    expect(app.calls('openAdapter').length).toBeGreaterThan(2);
  });
});

describe('connection set-up mends', () => {
  it('ignores a connection that completes after the guard has given up at 8000 ms', async () => {
    const app = await createTestApp({ sim: 'connect-delay:9000' });
    await app.start();
    await connectFirst(app);
    await vi.advanceTimersByTimeAsync(8000 - 1300 - 1000 - 300 - 1);
    expect(app.shell.loading.visible).toBe(true);
    expect(app.shell.toasts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shell.toasts.at(-1)).toEqual({
      title: 'The request timed out. Please try again',
      icon: 'none',
    });
    expect(app.shell.loading.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.shell.topRoute()).toBe('pages/device/list');
    expect(app.shell.navigations.filter((n) => n.includes('login'))).toEqual([]);
    expect(app.calls('getServices')).toHaveLength(0);
  });
});

describe('a lost connection', () => {
  async function onMonitor(app: TestApp): Promise<void> {
    await app.login();
    expect(app.shell.topRoute()).toBe('pages/index/index');
  }

  it('reconnects when the controller is back within 5 s and installs the handler after MTU + 500 ms', async () => {
    const app = await createTestApp();
    await onMonitor(app);
    const id = app.kv.get('deviceId');
    const monitor = app.page<{ link: ReturnType<typeof createLink> }>();
    const installs = () => app.calls('onNotification').length;

    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(100);
    expect(monitor.link.state.isDisconnect).toBe(true);
    expect(monitor.link.state.Reconnection).toBe(true);

    app.radio.backInRange(id);
    const mtuAsks = app.calls('requestMtu').length;
    let waited = 0;
    while (app.calls('requestMtu').length === mtuAsks && waited < 4000) {
      await vi.advanceTimersByTimeAsync(10);
      waited += 10;
    }
    expect(app.shell.toasts).toContainEqual(
      expect.objectContaining({ title: '开始重连\nStarting to reconnect', icon: 'success' }),
    );
    expect(monitor.link.state.Reconnection).toBe(false);
    expect(app.calls('requestMtu').at(-1)?.[1]).toBe(200);
    const before = installs();
    // The MTU was granted less than 10 ms ago: the handler comes 500 ms after it.
    await vi.advanceTimersByTimeAsync(490);
    expect(monitor.link.state.isDisconnect).toBe(true);
    expect(installs()).toBe(before);
    await vi.advanceTimersByTimeAsync(10);
    expect(installs()).toBe(before + 1);
    expect(monitor.link.state.isDisconnect).toBe(false);

    // The 5-second timer of the loss finds Reconnection off: no dialog.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.shell.modals).toHaveLength(0);
    expect(app.shell.topRoute()).toBe('pages/index/index');
  });

  it('reconnects with one connection attempt when the controller is also the automatic login', async () => {
    const app = await createTestApp();
    await onMonitor(app);
    const id = app.kv.get('deviceId');
    await app.kv.set('autoLogin', id);
    const connects = app.calls('connect').length;
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(100);
    app.radio.backInRange(id);
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.calls('connect').length - connects).toBe(1);
    const monitor = app.page<{ link: ReturnType<typeof createLink> }>();
    expect(monitor.link.state.isDisconnect).toBe(false);
    expect(app.shell.modals).toHaveLength(0);
  });

  it('shows the dialog once after 5 s without the controller; OK closes the adapter and goes to the list', async () => {
    const app = await createTestApp();
    await onMonitor(app);
    const id = app.kv.get('deviceId');
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(5000 - 100);
    expect(app.shell.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.shell.modals).toHaveLength(1);
    expect(app.shell.modals[0]).toMatchObject({
      content: 'Bluetooth disconnected',
      showCancel: false,
      confirmText: 'OK',
    });
    expect(app.shell.haptics).toEqual(['error']);
    expect(app.kv.get('deviceId')).toBe('asddas');
    // Discovery still runs, but "asddas" matches no device.
    app.radio.backInRange(id);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.shell.modals).toHaveLength(1);
    expect(app.calls('connect')).toHaveLength(1);

    const closes = app.calls('closeAdapter').length;
    app.shell.openModal()?.press(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(app.calls('closeAdapter').length).toBeGreaterThan(closes);
    expect(app.shell.topRoute()).toBe('pages/device/list');
    expect(app.kv.get('deviceId')).toBe('asddas');
  });

  it('handles two "disconnected" events without a new registration once', async () => {
    const app = await createTestApp();
    await onMonitor(app);
    const id = app.kv.get('deviceId');
    const before = app.calls('startDiscovery').length;
    app.radio.outOfRange(id);
    app.radio.emitConnectionState(id, false);
    await vi.advanceTimersByTimeAsync(5000 + 100);
    expect(app.calls('startDiscovery').length).toBe(before + 1);
    expect(app.shell.modals).toHaveLength(1);
  });

  it('starts no reconnection and shows no dialog for a loss while the device list is on top', async () => {
    const app = await createTestApp();
    await app.start();
    await connectFirst(app);
    // Back on the list: it closes the adapter, which drops the connection.
    await app.shell.reLaunch('/pages/device/list');
    await vi.advanceTimersByTimeAsync(500);
    app.radio.emitConnectionState(app.kv.get('deviceId'), false);
    await vi.advanceTimersByTimeAsync(5000 + 100);
    expect(app.shell.modals).toHaveLength(0);
    expect(app.shell.toasts.map((t) => t.title)).not.toContain('开始重连\nStarting to reconnect');
  });
});

describe('one loss at a time', () => {
  /** Loss at 0, back at 1000 ms, reconnected by about 3900 ms, lost again at 4000 ms. */
  async function twoLosses(app: TestApp, id: string): Promise<void> {
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(1000);
    app.radio.backInRange(id);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.page<MonitorPage>().link.state.isDisconnect).toBe(false);
    app.radio.outOfRange(id);
  }

  it("the first loss opens no dialog in the middle of the second one's reconnection", async () => {
    const { app, monitor } = await onMonitor();
    const id = app.kv.get('deviceId');
    await twoLosses(app, id);
    // 5000 ms after the first loss the controller is still away, back 1500 ms into the second window.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.shell.modals).toHaveLength(0);
    expect(app.kv.get('deviceId')).toBe(id);
    await vi.advanceTimersByTimeAsync(500);
    app.radio.backInRange(id);
    await vi.advanceTimersByTimeAsync(8000);
    expect(monitor.link.state.isDisconnect).toBe(false);
    expect(app.shell.modals).toHaveLength(0);
  });

  it('a controller that stays away after the second loss: one dialog, 5000 ms after that loss', async () => {
    const { app } = await onMonitor();
    const id = app.kv.get('deviceId');
    await twoLosses(app, id);
    await vi.advanceTimersByTimeAsync(4999);
    expect(app.shell.modals).toHaveLength(0);
    expect(app.kv.get('deviceId')).toBe(id);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shell.modals.map((m) => m.content)).toEqual(['Bluetooth disconnected']);
    expect(app.kv.get('deviceId')).toBe('asddas');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.shell.modals).toHaveLength(1);
  });
});

describe('a failed reconnection', () => {
  const refused = async () => ({ ok: false as const, code: 10003, message: 'refused' });
  it.each([
    ['the connection is refused', 'connect', 2600],
    ['the MTU is refused', 'requestMtu', 2600 + 1300 + 1000],
    ['notifications never come on, and the guard gives up', 'enableNotifications', 2600 + 8000],
  ] as const)('tells the loss when %s', async (_name, op, dialogAt) => {
    const override: Partial<BleCentral> = {};
    const { app, monitor } = await onMonitor({ override });
    const id = app.kv.get('deviceId');
    override[op] = refused;
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(2000);
    app.radio.backInRange(id);
    await vi.advanceTimersByTimeAsync(dialogAt - 2000 - 400);
    expect(monitor.link.state.isDisconnect).toBe(true);
    expect(app.shell.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(800);
    expect(app.shell.modals).toHaveLength(1);
    expect(app.shell.openModal()).toMatchObject({ content: 'Bluetooth disconnected', confirmText: 'OK' });
    app.shell.openModal()?.press(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(app.shell.topRoute()).toBe('pages/device/list');
  });
});

describe('a screen that is gone', () => {
  it.each([
    ['opens no loss dialog and keeps the stored device', 'loss'],
    ['opens no dialog for a late refusal', 'refusal'],
    ['sends no frame', 'write'],
  ] as const)('%s', async (_name, what) => {
    const { app, monitor } = await onMonitor();
    const id = app.kv.get('deviceId');
    if (what === 'loss') app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(100);
    // Re-launched at a screen that installs no handlers of its own.
    await app.shell.reLaunch('/pages/main/help');
    const writes = app.calls('write').length;
    if (what === 'refusal') app.radio.notify(refusalFrame(0x0b));
    if (what === 'write') monitor.getBleData();
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.shell.modals).toHaveLength(0);
    expect(app.kv.get('deviceId')).toBe(id);
    expect(app.calls('write')).toHaveLength(writes);
  });

  it('the login screen left before its automatic login sends no frame', async () => {
    const app = await createTestApp();
    const id = app.radio.namedDevices()[0]!.deviceId;
    await app.kv.set('autoLogin', id);
    await app.credentials.set(`Ble${id}`, '123456');
    await app.start();
    await until(() => app.shell.topRoute() === 'pages/device/login');
    await app.shell.redirectTo('/pages/device/list');
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.radio.writes().filter((w) => w[3] === 0x01)).toHaveLength(0);
  });
});

describe('writing', () => {
  it.each([
    ['pages/device/login', 1],
    ['pages/index/index', 0],
  ])('a write refused with 10000 on %s shows "Bluetooth not connected" %i times', async (route, dialogs) => {
    const app = await createTestApp();
    await app.login();
    if (route === 'pages/device/login') await app.shell.reLaunch('/pages/device/login');
    await app.platform.ble.closeAdapter();
    const link = createLink({ platform: app.platform, globalData: app.globalData });
    const r = await link.writeBLECharacteristicValue('7E0001020000FDFF0D');
    expect(r).toMatchObject({ ok: false, code: BleError.notInitialized });
    await vi.advanceTimersByTimeAsync(10);
    expect(app.shell.modals).toHaveLength(dialogs);
    if (dialogs) {
      expect(app.shell.modals[0]).toMatchObject({ content: 'Bluetooth not connected', confirmText: 'OK' });
      app.shell.openModal()?.press(true);
      await vi.advanceTimersByTimeAsync(10);
      expect(app.shell.topRoute()).toBe('pages/device/list');
    }
  });

  it('writes with the stored device and service, and sends nothing of an odd last character', async () => {
    const app = await createTestApp();
    await app.login();
    const link = createLink({ platform: app.platform, globalData: app.globalData, state: createLinkState() });
    await link.writeBLECharacteristicValue('7e0001020000fdff0dA');
    const last = app.calls('write').at(-1);
    expect(last?.[0]).toBe(app.kv.get('deviceId'));
    expect(last?.[1]).toBe('0000FFF0-0000-1000-8000-00805F9B34FB');
    expect(last?.[2]).toBe('0000FFF2-0000-1000-8000-00805F9B34FB');
    expect([...(last?.[3] as Uint8Array)]).toEqual([0x7e, 0, 1, 2, 0, 0, 0xfd, 0xff, 0x0d]);
  });
});

describe('garbage from the controller', () => {
  it.each(['pages/device/login', 'pages/index/index', 'pages/main/edition'])(
    'never breaks the handler of %s',
    async (route) => {
      const app = await createTestApp();
      await app.login();
      if (route === 'pages/device/login') await app.shell.reLaunch('/pages/device/login');
      if (route === 'pages/main/edition') await app.shell.navigateTo('/pages/main/edition');
      await vi.advanceTimersByTimeAsync(10);
      expect(app.shell.topRoute()).toBe(route);
      let seed = 7;
      const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      const junk: Uint8Array[] = [new Uint8Array(0), Uint8Array.of(0x7e), Uint8Array.of(0x7e, 0, 1, 0x82)];
      for (let i = 0; i < 200; i++) {
        junk.push(Uint8Array.from({ length: Math.floor(rand() * 300) }, () => Math.floor(rand() * 256)));
      }
      for (const bytes of junk) expect(() => app.radio.notify(bytes)).not.toThrow();
      await vi.advanceTimersByTimeAsync(1000);
      expect(app.shell.topRoute()).toBe(route);
    },
  );
});
