/*
 * Runs the Bluetooth layer built by createCapacitorBle against a fake plugin client, with no radio
 * involved. The fake stores the callbacks that the layer registers in one shared state object, and
 * tests call them to play scan results, notifications, dropped links and the radio switching off.
 * The adapter has to be open before a connection or a scan can start, so the connected helper
 * opens it first and then connects. State and recorded calls are reset before each test because
 * all tests share the fake. Failures are expected as result objects with a code, not as
 * exceptions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleService } from '@capacitor-community/bluetooth-le';
import { createCapacitorBle } from '@/platform/capacitor/ble';
import { createBleRuntime, type CapacitorPlatform } from '@/platform/capacitor/runtime';
import { BleError, type BleCentral, type ConnectionStateEvent, type Result } from '@/platform/types';

// A stand-in for the plugin's client that keeps the callbacks it was handed, so a test
// can play the radio: scan results, notifications, drops, the adapter switch.
const fake = vi.hoisted(() => {
  type Props = {
    read: boolean;
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    indicate: boolean;
  };
  // Every property is off unless the test names it; the spread comes last so that the given flags
  // win.
  const props = (p: Partial<Props>) => ({
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
    broadcast: false,
    authenticatedSignedWrites: false,
    ...p,
  });
  // dropListeners is keyed by device id, notify by "device|service|characteristic". Tests must use
  // the same key to find a callback.
  const state = {
    props,
    services: [] as unknown[],
    mtu: 247,
    dropListeners: new Map<string, () => void>(),
    notify: new Map<string, (v: DataView) => void>(),
    scan: undefined as ((r: unknown) => void) | undefined,
    enabled: undefined as ((on: boolean) => void) | undefined,
  };
  const BleClient = {
    initialize: vi.fn(async (_o?: unknown) => {}),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: unknown) => void) => {
      state.scan = cb;
    }),
    stopLEScan: vi.fn(async () => {}),
    requestDevice: vi.fn(async (_o?: unknown) => ({ deviceId: 'W1', name: 'TQ-web' })),
    connect: vi.fn(async (id: string, onDisconnect?: (id: string) => void) => {
      // A later connect to the same device replaces this entry, so a test that wants the old
      // link's listener has to take it first.
      state.dropListeners.set(id, () => onDisconnect?.(id));
    }),
    // The plugin fires the device's disconnect listener for a deliberate disconnect too.
    disconnect: vi.fn(async (id: string) => state.dropListeners.get(id)?.()),
    getServices: vi.fn(async (_id: string) => state.services),
    startNotifications: vi.fn(async (id: string, s: string, c: string, cb: (v: DataView) => void) => {
      // The key keeps the spelling the layer passed in. Tests look it up in lower case, which also
      // checks that UUIDs are lowered on the way to the plugin.
      state.notify.set(`${id}|${s}|${c}`, cb);
    }),
    write: vi.fn(async (..._a: unknown[]) => {}),
    writeWithoutResponse: vi.fn(async (..._a: unknown[]) => {}),
    getMtu: vi.fn(async (_id: string) => state.mtu),
    requestConnectionPriority: vi.fn(async (_id: string, _p: number) => {}),
    startEnabledNotifications: vi.fn(async (cb: (on: boolean) => void) => {
      state.enabled = cb;
    }),
  };
  return { state, BleClient };
});

// vitest moves this call above the imports, which is why the fake has to come from vi.hoisted. The
// numbers matter later: the priority test expects 1 for high and 0 for balanced.
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: fake.BleClient,
  ConnectionPriority: {
    CONNECTION_PRIORITY_BALANCED: 0,
    CONNECTION_PRIORITY_HIGH: 1,
    CONNECTION_PRIORITY_LOW_POWER: 2,
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

const { BleClient, state } = fake;
/**
 * Upper case is the app's spelling; the fake plugin uses lower case throughout, so a missed
 * conversion in either direction makes a lookup fail.
 */
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';

/**
 * Builds the device's one service with a notifying characteristic and one whose write properties
 * the test chooses.
 */
const bridge = (writeProps: { write?: boolean; writeWithoutResponse?: boolean }): BleService[] =>
  [
    {
      uuid: SERVICE.toLowerCase(),
      characteristics: [
        { uuid: NOTIFY.toLowerCase(), properties: state.props({ notify: true }), descriptors: [] },
        { uuid: WRITE.toLowerCase(), properties: state.props(writeProps), descriptors: [] },
      ],
    },
  ] as unknown as BleService[];

/**
 * Returns an opened layer with one connected device. The event handler is installed before
 * connecting, so events already holds the "connected" entry when a test starts.
 */
async function connected(platform: CapacitorPlatform = 'android', deviceId = 'D1') {
  const ble = createCapacitorBle(createBleRuntime(platform));
  const events: ConnectionStateEvent[] = [];
  ble.onConnectionStateChange((e) => events.push(e));
  expect((await ble.openAdapter()).ok).toBe(true);
  expect((await ble.connect(deviceId)).ok).toBe(true);
  return { ble, events };
}

/**
 * Plays the system reporting a lost link. It does nothing for a device that was never connected
 * through the fake.
 */
const drop = (deviceId: string): void => state.dropListeners.get(deviceId)?.();
const codeOf = (r: Result<unknown>): number | 'ok' => (r.ok ? 'ok' : r.code);

// clearAllMocks forgets the recorded calls but keeps the fake's implementations, so they go on
// filling state; the state itself has to be reset by hand.
beforeEach(() => {
  vi.clearAllMocks();
  state.services = bridge({ write: true, writeWithoutResponse: true });
  state.mtu = 247;
  state.dropListeners.clear();
  state.notify.clear();
  state.scan = undefined;
  state.enabled = undefined;
});

describe('adapter', () => {
  it('initialises the plugin once, with location, and tries again after a refusal', async () => {
    BleClient.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    const ble = createCapacitorBle(createBleRuntime('android'));
    expect(await ble.openAdapter()).toEqual({
      ok: false,
      code: BleError.notAvailable,
      message: 'Permission denied.',
    });
    expect((await ble.openAdapter()).ok).toBe(true);
    await ble.closeAdapter();
    expect((await ble.openAdapter()).ok).toBe(true);
    // Three opens but two calls: the refused one and the successful one. Opening again after
    // closeAdapter reuses the finished initialisation, while a failed one is not remembered.
    expect(BleClient.initialize).toHaveBeenCalledTimes(2);
    expect(BleClient.initialize).toHaveBeenCalledWith({ androidNeverForLocation: false });
  });

  it('reports the radio switching off to the handler installed last, on phones only', async () => {
    const { ble } = await connected('android');
    const first = vi.fn();
    const last = vi.fn();
    ble.onAdapterStateChange(first);
    ble.onAdapterStateChange(last);
    // The plugin registration is asynchronous, so the test waits until the fake holds the callback
    // before using it.
    await vi.waitFor(() => expect(state.enabled).toBeDefined());
    state.enabled?.(false);
    expect(last).toHaveBeenCalledWith({ available: false, discovering: false });
    expect(first).not.toHaveBeenCalled();
    // Two handlers were installed but the plugin was asked once; the second handler replaced the
    // first inside the layer.
    expect(BleClient.startEnabledNotifications).toHaveBeenCalledTimes(1);

    const web = createCapacitorBle(createBleRuntime('web'));
    web.onAdapterStateChange(vi.fn());
    // Gives a pending registration a turn to run before the count is read. It is still the single
    // call from the phone case above.
    await Promise.resolve();
    expect(BleClient.startEnabledNotifications).toHaveBeenCalledTimes(1);
  });
});

describe('discovery', () => {
  it('scans with duplicates on phones and reports each result by its advertised name', async () => {
    const ble = createCapacitorBle(createBleRuntime('android'));
    const found = vi.fn();
    ble.onDeviceFound(found);
    expect(ble.discoveryMode).toBe('scan');
    await ble.openAdapter();
    expect((await ble.startDiscovery({ allowDuplicates: true })).ok).toBe(true);
    expect(BleClient.requestLEScan).toHaveBeenCalledWith({ allowDuplicates: true }, expect.any(Function));

    // Three results for the order of names: localName wins over the device name, the device name
    // is used without it, and with neither the name is empty. Each result is reported as a list of
    // one.
    state.scan?.({ device: { deviceId: 'A', name: 'dev-name' }, localName: 'TQ-1' });
    state.scan?.({ device: { deviceId: 'B', name: 'dev-name' } });
    state.scan?.({ device: { deviceId: 'C' } });
    expect(found.mock.calls).toEqual([
      [[{ deviceId: 'A', name: 'TQ-1' }]],
      [[{ deviceId: 'B', name: 'dev-name' }]],
      [[{ deviceId: 'C', name: '' }]],
    ]);
  });

  it('keeps one scan running until the adapter closes, and reports nothing after', async () => {
    const ble = createCapacitorBle(createBleRuntime('android'));
    const found = vi.fn();
    ble.onDeviceFound(found);
    await ble.openAdapter();
    await ble.startDiscovery({ allowDuplicates: true });
    // A second start while scanning succeeds without asking the plugin again.
    await ble.startDiscovery({ allowDuplicates: true });
    expect(BleClient.requestLEScan).toHaveBeenCalledTimes(1);

    // Kept so that a result can arrive after the adapter has closed, as a late event from the
    // system would; it must not reach the handler.
    const staleScan = state.scan;
    await ble.closeAdapter();
    expect(BleClient.stopLEScan).toHaveBeenCalledTimes(1);
    staleScan?.({ device: { deviceId: 'A', name: 'TQ' } });
    expect(found).not.toHaveBeenCalled();
    expect(codeOf(await ble.startDiscovery({ allowDuplicates: true }))).toBe(BleError.notInitialized);

    await ble.openAdapter();
    await ble.startDiscovery({ allowDuplicates: true });
    // Closing ended the first scan, so after reopening a new one must really be requested.
    expect(BleClient.requestLEScan).toHaveBeenCalledTimes(2);
  });

  it('uses the chooser in browsers: discovery succeeds without a scan, the chosen device is found', async () => {
    const ble = createCapacitorBle(createBleRuntime('web'));
    const found = vi.fn();
    ble.onDeviceFound(found);
    expect(ble.discoveryMode).toBe('chooser');
    await ble.openAdapter();
    expect((await ble.startDiscovery({ allowDuplicates: true })).ok).toBe(true);
    expect(BleClient.requestLEScan).not.toHaveBeenCalled();

    expect((await ble.chooseDevice()).ok).toBe(true);
    // Web Bluetooth gives a page access only to services named when the device was requested, so
    // the service has to be listed here for later connections to use it.
    expect(BleClient.requestDevice).toHaveBeenCalledWith({ optionalServices: [SERVICE.toLowerCase()] });
    expect(found).toHaveBeenCalledWith([{ deviceId: 'W1', name: 'TQ-web' }]);

    // Closing the chooser without a choice is an ordinary failed result with the plugin's message,
    // and no device is reported: found stays at one call.
    BleClient.requestDevice.mockRejectedValueOnce(new Error('User cancelled the requestDevice() chooser.'));
    const r = await ble.chooseDevice();
    expect(r).toMatchObject({
      ok: false,
      code: BleError.systemError,
      message: expect.stringContaining('cancelled'),
    });
    expect(found).toHaveBeenCalledTimes(1);
  });
});

describe('a tap on the chooser before the adapter is open', () => {
  // Hands back a getter instead of the promise, so a test can see whether the result has arrived
  // without waiting for it. It needs fake timers; advancing by zero lets finished promises deliver
  // their value.
  const settled = async (p: Promise<Result>) => {
    let r: Result | undefined;
    void p.then((v) => (r = v));
    await vi.advanceTimersByTimeAsync(0);
    return () => r;
  };

  it('opens the chooser once the adapter has opened, once for two taps', async () => {
    vi.useFakeTimers();
    try {
      const ble = createCapacitorBle(createBleRuntime('web'));
      const found = vi.fn();
      ble.onDeviceFound(found);
      const result = await settled(ble.chooseDevice());
      // 2000 ms into the 3000 ms wait a second tap arrives. It has to join the waiting one instead
      // of opening a chooser of its own.
      await vi.advanceTimersByTimeAsync(2000);
      const second = await settled(ble.chooseDevice());
      expect(result()).toBeUndefined();
      expect(BleClient.requestDevice).not.toHaveBeenCalled();

      await ble.openAdapter();
      await vi.advanceTimersByTimeAsync(0);
      expect(result()).toEqual({ ok: true, value: undefined });
      expect(second()).toEqual({ ok: true, value: undefined });
      expect(BleClient.requestDevice).toHaveBeenCalledTimes(1);
      expect(found).toHaveBeenCalledWith([{ deviceId: 'W1', name: 'TQ-web' }]);
      // The wait is over: nothing more happens when its time runs out.
      await vi.advanceTimersByTimeAsync(5000);
      expect(BleClient.requestDevice).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('gives up after 3000 ms with the adapter still closed, and opens no chooser later', async () => {
    vi.useFakeTimers();
    try {
      const ble = createCapacitorBle(createBleRuntime('web'));
      const result = await settled(ble.chooseDevice());
      // 2999 ms leaves the result open and 1 ms more settles it, which fixes the limit at exactly
      // 3000 ms.
      await vi.advanceTimersByTimeAsync(2999);
      expect(result()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(codeOf(result()!)).toBe(BleError.notInitialized);

      // A tap that has already been answered with a failure must not make a chooser appear when
      // the adapter opens afterwards.
      await ble.openAdapter();
      await vi.advanceTimersByTimeAsync(0);
      expect(BleClient.requestDevice).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('connection state', () => {
  it('reports connected, then a drop, to the handler installed last', async () => {
    const { ble, events } = await connected();
    expect(events).toEqual([{ deviceId: 'D1', connected: true }]);
    const last: ConnectionStateEvent[] = [];
    ble.onConnectionStateChange((e) => last.push(e));
    drop('D1');
    // The second drop of the same link must not be reported again; last holds one entry.
    drop('D1');
    expect(last).toEqual([{ deviceId: 'D1', connected: false }]);
    // The first handler saw only the connection; installing another replaced it.
    expect(events).toHaveLength(1);
    // The drop also removes the link inside the layer, so a write is refused as not connected.
    expect(codeOf(await ble.write('D1', SERVICE, WRITE, Uint8Array.of(1)))).toBe(BleError.notConnected);
  });

  it('does not report the connections closeAdapter ends, nor a connect that never came up', async () => {
    const { ble, events } = await connected('android', 'D1');
    await ble.connect('D2');
    // Taken before closing. The fake already fires this listener during closeAdapter's disconnect,
    // and the call further down fires it once more; neither may be reported as a lost connection.
    const staleD1 = state.dropListeners.get('D1');
    await ble.closeAdapter();
    // Every open link is disconnected. The ids are sorted because the order of closing does not
    // matter.
    expect(BleClient.disconnect.mock.calls.map((c) => c[0]).sort()).toEqual(['D1', 'D2']);
    staleD1?.(); // a late event from the system for the closed link
    expect(events.filter((e) => !e.connected)).toEqual([]);

    await ble.openAdapter();
    // For this one call the link's disconnect listener fires before connect fails, so the layer
    // must not report a loss for a connection it never announced.
    BleClient.connect.mockImplementationOnce(async (id, onDisconnect) => {
      onDisconnect?.(id);
      throw new Error('Connection timeout');
    });
    expect(await ble.connect('D1')).toEqual({
      ok: false,
      code: BleError.connectionFailed,
      message: 'Connection timeout',
    });
    expect(events.filter((e) => !e.connected)).toEqual([]);

    // A deliberate close does not hide a later real loss.
    await ble.connect('D1');
    // D1 was closed on purpose earlier in this test; after a fresh connect its drop counts as a
    // real loss again.
    drop('D1');
    expect(events.at(-1)).toEqual({ deviceId: 'D1', connected: false });
  });
});

describe('services and notifications', () => {
  it('reports UUIDs in the app spelling and finds the service whatever its case', async () => {
    const { ble } = await connected();
    expect(await ble.getServices('D1')).toEqual({ ok: true, value: [SERVICE] });
    const chars = await ble.getCharacteristics('D1', SERVICE);
    expect(chars.ok && chars.value.map((c) => [c.uuid, c.properties.notify])).toEqual([
      [NOTIFY, true],
      [WRITE, false],
    ]);
    // A service the device lacks is an error with its own code, not an empty list.
    expect(codeOf(await ble.getCharacteristics('D1', '0000FFE0-0000-1000-8000-00805F9B34FB'))).toBe(
      BleError.noService,
    );
  });

  it('hands each notification to the handler installed last, as a copy of exactly its bytes', async () => {
    const { ble } = await connected();
    const first = vi.fn();
    const last = vi.fn();
    ble.onNotification(first);
    expect((await ble.enableNotifications('D1', SERVICE, NOTIFY)).ok).toBe(true);
    // Replacing the handler after notifications were enabled needs no new subscription, so the
    // handler must be looked up at delivery, not fixed when subscribing.
    ble.onNotification(last);
    expect(BleClient.startNotifications).toHaveBeenCalledTimes(1);

    const deliver = state.notify.get(`D1|${SERVICE.toLowerCase()}|${NOTIFY.toLowerCase()}`);
    const buffer = Uint8Array.of(0xaa, 0xbb, 0x7e, 0x00, 0x01, 0xcc).buffer;
    // The view covers bytes 2 to 4 of a six-byte buffer. Copying the whole buffer would also hand
    // on 0xaa, 0xbb and 0xcc, which lie outside the notification.
    deliver?.(new DataView(buffer, 2, 3));
    new Uint8Array(buffer).fill(0); // the plugin reuses its buffer

    expect(first).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledTimes(1);
    const [bytes, uuid] = last.mock.calls[0] as [Uint8Array, string];
    // The buffer was zeroed after delivery, so these values survive only if the layer copied them
    // rather than keeping a view.
    expect([...bytes]).toEqual([0x7e, 0x00, 0x01]);
    expect(uuid).toBe(NOTIFY);
  });
});

describe('write', () => {
  // When a characteristic offers both kinds, the write without response is preferred; the write
  // with response is used only where it is the sole one.
  it.each([
    [{ write: true, writeWithoutResponse: true }, 'writeWithoutResponse'],
    [{ writeWithoutResponse: true }, 'writeWithoutResponse'],
    [{ write: true }, 'write'],
  ] as const)('%o is written with %s', async (props, used) => {
    state.services = bridge(props);
    const { ble } = await connected();
    // subarray keeps the underlying buffer, so this frame starts at offset 2. A layer that ignored
    // the offset would send the two 9s first.
    const frame = Uint8Array.of(9, 9, 0x7e, 0x00, 0x01, 0x0d).subarray(2);
    expect(await ble.write('D1', SERVICE, WRITE, frame)).toEqual({ ok: true, value: undefined });
    const other = used === 'write' ? BleClient.writeWithoutResponse : BleClient.write;
    expect(other).not.toHaveBeenCalled();
    const [id, service, characteristic, view] = BleClient[used].mock.calls[0] as [
      string,
      string,
      string,
      DataView,
    ];
    expect([id, service, characteristic]).toEqual(['D1', SERVICE.toLowerCase(), WRITE.toLowerCase()]);
    expect([...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]).toEqual([
      0x7e, 0x00, 0x01, 0x0d,
    ]);
  });

  it('refuses a characteristic that cannot be written', async () => {
    state.services = bridge({});
    const { ble } = await connected();
    expect(codeOf(await ble.write('D1', SERVICE, WRITE, Uint8Array.of(1)))).toBe(
      BleError.propertyNotSupported,
    );
    const unknown = '0000FFF9-0000-1000-8000-00805F9B34FB';
    expect(codeOf(await ble.write('D1', SERVICE, unknown, Uint8Array.of(1)))).toBe(BleError.noCharacteristic);
  });

  // The plugin's message text decides the code: two known messages have codes of their own and
  // anything else becomes systemError. The message is passed on unchanged in each case.
  it.each([
    ['Bluetooth LE not initialized.', BleError.notInitialized],
    ['Not connected to device.', BleError.notConnected],
    ['Write failed: GATT status 133', BleError.systemError],
  ])('a plugin failure "%s" reports code %i with its message', async (message, code) => {
    const { ble } = await connected();
    // The default test device offers both kinds of write, so the one without response is used and
    // has to be the one that fails.
    BleClient.writeWithoutResponse.mockRejectedValueOnce(new Error(message));
    await expect(ble.write('D1', SERVICE, WRITE, Uint8Array.of(1))).resolves.toEqual({
      ok: false,
      code,
      message,
    });
  });

  it('reports a closed adapter and an unknown device without calling the plugin', async () => {
    const { ble } = await connected();
    // The adapter is open but D2 was never connected; after closeAdapter even D1 answers
    // notInitialized, so the adapter's state is checked first.
    expect(codeOf(await ble.write('D2', SERVICE, WRITE, Uint8Array.of(1)))).toBe(BleError.notConnected);
    await ble.closeAdapter();
    expect(codeOf(await ble.write('D1', SERVICE, WRITE, Uint8Array.of(1)))).toBe(BleError.notInitialized);
    expect(BleClient.write).not.toHaveBeenCalled();
    expect(BleClient.writeWithoutResponse).not.toHaveBeenCalled();
  });
});

describe('MTU', () => {
  // The granted MTU is read and compared with the 200 asked for: 199 fails, and 200 itself is
  // enough.
  it.each([
    [185, false],
    [199, false],
    [200, true],
    [247, true],
  ])('on a phone a granted MTU of %i gives ok=%s', async (mtu, granted) => {
    state.mtu = mtu;
    const { ble } = await connected('android');
    expect((await ble.requestMtu('D1', 200)).ok).toBe(granted);
    expect(BleClient.getMtu).toHaveBeenCalledWith('D1');
  });

  it('succeeds at once in a browser, where the MTU cannot be read', async () => {
    const { ble } = await connected('web');
    expect((await ble.requestMtu('D1', 200)).ok).toBe(true);
    expect(BleClient.getMtu).not.toHaveBeenCalled();
  });

  it('reports a failed read without throwing', async () => {
    const { ble }: { ble: BleCentral } = await connected('ios');
    // Rejects with a bare string instead of an Error; the text must still end up in the message.
    BleClient.getMtu.mockRejectedValueOnce('device gone');
    expect(await ble.requestMtu('D1', 200)).toEqual({
      ok: false,
      code: BleError.systemError,
      message: 'device gone',
    });
  });
});

describe('connection priority', () => {
  it('asks Android for high priority and back to balanced', async () => {
    const { ble } = await connected('android');
    expect((await ble.requestConnectionPriority('D1', 'high')).ok).toBe(true);
    expect((await ble.requestConnectionPriority('D1', 'balanced')).ok).toBe(true);
    expect(BleClient.requestConnectionPriority.mock.calls).toEqual([
      ['D1', 1],
      ['D1', 0],
    ]);
  });

  it.each(['ios', 'web'] as const)('asks nothing on %s', async (platform) => {
    const { ble } = await connected(platform);
    // Reports success although nothing was asked, so callers need no platform check of their own.
    expect((await ble.requestConnectionPriority('D1', 'high')).ok).toBe(true);
    expect(BleClient.requestConnectionPriority).not.toHaveBeenCalled();
  });
});
