/*
 * Exercises the simulated phone Bluetooth through its adapter, discovery, connection and write
 * calls, and checks results, events and notifications. `world` builds a simulation and starts
 * recording connection events; `connected` builds on it by opening the adapter, connecting to the
 * first device and switching notifications on, in that order, so that a test can write a request
 * and read the answer out of `got`. Time is fake and moved by hand, which lets the tests check
 * delays to the millisecond. The later groups cover the fault switches, the log of bytes sent and
 * received, and the parsing of switches from a query string.
 */
import { describe, expect, it, vi } from 'vitest';
import { simWorlds } from '../support/sim-worlds';
import { BleError, type BleDevice, type ConnectionStateEvent } from '@/platform/types';
import { buf2hex, buildFrame, Command, hex2Bytes, readFrame, Reply, Request } from '@/protocol';
import { NOTIFY_UUID, parseSimQuery, SERVICE_UUID, WRITE_UUID, type SimWorldConfig } from '@/sim';

const newWorld = simWorlds();

/**
 * A parked vehicle without random faults keeps the answers predictable; a test that wants
 * something else overrides these two values.
 */
const calm = { motion: 'parked', randomFaults: false } as const;

function world(config: SimWorldConfig = {}) {
  // The test's own controller options are spread last, so they win over `calm`. Spreading an
  // undefined `config.controller` adds nothing.
  const sim = newWorld({ ...config, controller: { ...calm, ...config.controller } });
  const events: ConnectionStateEvent[] = [];
  // Registered before anything connects, so `events` also holds the very first connection event.
  sim.ble.onConnectionStateChange((e) => events.push(e));
  const first = sim.world.devices[0]!.deviceId;
  return { ...sim, events, first };
}

/** Opened, connected to the first controller, notifications on; `got` collects them as hex. */
async function connected(config: SimWorldConfig = {}) {
  const w = world(config);
  // Both arrays are filled by the handler below for as long as the world lives. A test that wants
  // a fresh start must empty them in place, because a new array would not be the one the handler
  // pushes to.
  const got: string[] = [];
  const uuids: string[] = [];
  w.ble.onNotification((value, uuid) => {
    // One entry per notification, two hex digits per byte, so `length / 2` gives the size of a
    // piece in bytes.
    got.push(buf2hex(value).join(''));
    uuids.push(uuid);
  });
  await w.ble.openAdapter();
  await w.ble.connect(w.first);
  await w.ble.enableNotifications(w.first, SERVICE_UUID, NOTIFY_UUID);
  // Hands back the result of the write, which lets a test check for a failure as well as for the
  // answer.
  const write = (hex: string) => w.ble.write(w.first, SERVICE_UUID, WRITE_UUID, hex2Bytes(hex));
  return { ...w, got, uuids, write };
}

describe('discovery', () => {
  it('reports every advertising device again and again, each report a list, the unnamed one too', async () => {
    const { ble, world: air } = world();
    const reports: BleDevice[][] = [];
    await ble.openAdapter();
    expect((await ble.startDiscovery({ allowDuplicates: true })).ok).toBe(true);
    ble.onDeviceFound((devices) => reports.push(devices));
    // At one report every 300 ms, 1200 ms hold four reports of each device (1200 / 300 = 4), the
    // count expected below.
    await vi.advanceTimersByTimeAsync(1200);
    expect(reports.every((r) => Array.isArray(r) && r.length === 1)).toBe(true);
    const seen = reports.flat();
    for (const device of air.devices) {
      // About every 300 ms per device.
      expect(seen.filter((d) => d.deviceId === device.deviceId)).toHaveLength(4);
    }
    // The order of names is left open here, since reports of several devices interleave.
    expect(seen.map((d) => d.name)).toEqual(expect.arrayContaining(['TQ-4815A', 'TQ-7202C', '']));
  });

  it('hands reports to the handler installed last, and reports once per device without duplicates', async () => {
    const { ble } = world();
    const first: BleDevice[] = [];
    const last: BleDevice[] = [];
    await ble.openAdapter();
    await ble.startDiscovery({ allowDuplicates: false });
    ble.onDeviceFound((d) => first.push(...d));
    ble.onDeviceFound((d) => last.push(...d));
    // Long enough for about six reports per device at the usual pace, so a single entry for each
    // name shows that repeats are held back.
    await vi.advanceTimersByTimeAsync(2000);
    // The second `onDeviceFound` replaces the first handler instead of joining it, which leaves
    // the first list empty.
    expect(first).toEqual([]);
    expect(last.map((d) => d.name)).toEqual(['TQ-4815A', 'TQ-7202C', '']);
  });

  it('needs an open adapter, and the adapter needs Bluetooth switched on', async () => {
    // The adapter has not been opened when discovery is tried, so that call fails with
    // `notInitialized`. Opening then fails for a different reason, `notAvailable`, because
    // Bluetooth is off.
    const { ble } = world({ bluetoothOn: false });
    expect(await ble.startDiscovery({ allowDuplicates: true })).toMatchObject({
      ok: false,
      code: BleError.notInitialized,
    });
    expect(await ble.openAdapter()).toMatchObject({ ok: false, code: BleError.notAvailable });
  });

  it('stops reporting when the adapter is closed', async () => {
    const { ble } = world();
    const seen: BleDevice[] = [];
    await ble.openAdapter();
    await ble.startDiscovery({ allowDuplicates: true });
    ble.onDeviceFound((d) => seen.push(...d));
    await vi.advanceTimersByTimeAsync(500);
    await ble.closeAdapter();
    // Counted after the close, so reports from the first 500 ms are kept and only later ones would
    // change the length.
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(count);
  });
});

describe('connection', () => {
  it('sets up the bridge service and carries notifications under the notify characteristic', async () => {
    const { ble, first, events, write, got, uuids } = await connected();
    expect(events).toEqual([{ deviceId: first, connected: true }]);
    expect(await ble.getServices(first)).toEqual({ ok: true, value: [SERVICE_UUID] });
    const chars = await ble.getCharacteristics(first, SERVICE_UUID);
    // On a failed result `chars.ok && chars.value` is false and the comparison fails; on success
    // it is the list itself. Notifications and writes use separate characteristics, and the write
    // one takes both kinds of write.
    expect(chars.ok && chars.value).toEqual([
      {
        uuid: NOTIFY_UUID,
        properties: { read: false, write: false, writeWithoutResponse: false, notify: true },
      },
      {
        uuid: WRITE_UUID,
        properties: { read: false, write: true, writeWithoutResponse: true, notify: false },
      },
    ]);
    await write(Request.versions);
    await vi.advanceTimersByTimeAsync(10);
    expect(got).toHaveLength(1);
    // The handler is given the full 128-bit UUID in upper case, so code that compares it with a
    // short or lower-case form has to convert first.
    expect(uuids).toEqual(['0000FFF1-0000-1000-8000-00805F9B34FB']);
  });

  it('offers no bridge service on the device without a name', async () => {
    const { ble, world: air } = world();
    const other = air.devices.find((d) => d.name === '')!.deviceId;
    await ble.openAdapter();
    // Connecting works for the nameless device too. It is only told apart from a controller when
    // the bridge service is looked up.
    expect((await ble.connect(other)).ok).toBe(true);
    expect(await ble.getCharacteristics(other, SERVICE_UUID)).toMatchObject({
      ok: false,
      code: BleError.noService,
    });
  });

  // The third row matters most: closing the adapter ends the connection as well, yet the write
  // reports `notInitialized` and not `notConnected`, so the state of the adapter decides first.
  it.each([
    ['the adapter was never opened', 'never', BleError.notInitialized],
    ['the adapter is open but nothing is connected', 'open', BleError.notConnected],
    ['the adapter was closed after connecting', 'closed', BleError.notInitialized],
  ] as const)('a write fails when %s', async (_name, stage, code) => {
    const { ble, first } = world();
    if (stage !== 'never') await ble.openAdapter();
    if (stage === 'closed') {
      await ble.connect(first);
      await ble.closeAdapter();
    }
    expect(await ble.write(first, SERVICE_UUID, WRITE_UUID, hex2Bytes(Request.liveData))).toMatchObject({
      ok: false,
      code,
    });
  });

  it('fires no event when the phone closes the adapter, one for a loss', async () => {
    const { ble, first, events, world: air } = await connected();
    await ble.closeAdapter();
    // Still just the event from connecting: a close asked for by the phone itself is not
    // announced, so a caller must update its own state.
    expect(events).toEqual([{ deviceId: first, connected: true }]);
    await ble.openAdapter();
    await ble.connect(first);
    // The loss comes from the device's side, after a second connection, and this one is announced
    // at once, without any time passing.
    air.dropConnection(first);
    expect(events.at(-1)).toEqual({ deviceId: first, connected: false });
    expect(ble.connectedDevices()).toEqual([]);
  });

  it('loses a device that goes out of range until it comes back', async () => {
    const { ble, first, events, world: air } = await connected();
    const seen: string[] = [];
    await ble.startDiscovery({ allowDuplicates: true });
    ble.onDeviceFound((d) => seen.push(...d.map((x) => x.deviceId)));
    // Leaving range ends the open connection immediately. It also stops the advertisements, which
    // the 1000 ms below would otherwise show about three times.
    air.setInRange(first, false);
    expect(events.at(-1)).toEqual({ deviceId: first, connected: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).not.toContain(first);
    expect(await ble.connect(first)).toMatchObject({ ok: false, code: BleError.connectionFailed });
    // Coming back does not restore the connection; the device advertises again and has to be
    // connected anew.
    air.setInRange(first, true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toContain(first);
    expect((await ble.connect(first)).ok).toBe(true);
  });

  it('reports the adapter gone and the connection lost when Bluetooth is switched off', async () => {
    const { ble, first, events, world: air, write } = await connected();
    const adapter: unknown[] = [];
    ble.onAdapterStateChange((e) => adapter.push(e));
    // One switch sets off two handlers: the adapter state and the loss of the connection. Writes
    // afterwards fail as if the adapter had never been opened.
    air.setBluetooth(false);
    expect(adapter).toEqual([{ available: false, discovering: false }]);
    expect(events.at(-1)).toEqual({ deviceId: first, connected: false });
    expect(await write(Request.liveData)).toMatchObject({ ok: false, code: BleError.notInitialized });
  });

  // 512 is the largest MTU granted and 513 the first one refused. With `refuseMtu` even 200 fails.
  it.each([
    [200, {}, true],
    [512, {}, true],
    [513, {}, false],
    [200, { refuseMtu: true }, false],
  ])('an MTU request for %i (%o) succeeds: %s', async (mtu, ble, succeeds) => {
    // Renamed to `central` because `ble` is already the options object from the table row.
    const { ble: central, first } = await connected({ ble });
    expect((await central.requestMtu(first, mtu)).ok).toBe(succeeds);
  });
});

describe('fault switches', () => {
  // Connects, asks for live data once and waits. The default of 10 ms is enough for an undelayed
  // answer, while the delay test passes its own wait to stop just short.
  const liveAnswer = async (config: SimWorldConfig, waitMs = 10) => {
    const link = await connected(config);
    await link.write(Request.liveData);
    await vi.advanceTimersByTimeAsync(waitMs);
    return link;
  };

  it('splits answers into pieces of the chosen size, in order', async () => {
    const { got } = await liveAnswer({ controller: { chunkSize: 20 } });
    // The live answer has 68 bytes: three full pieces of 20 and a rest of 8.
    expect(got.map((g) => g.length / 2)).toEqual([20, 20, 20, 8]);
    // Joining the pieces in order of arrival must give back one intact frame, so nothing may be
    // lost, repeated or swapped.
    expect(readFrame(hex2Bytes(got.join('')))).toMatchObject({ command: 0x82, valid: true });
  });

  it('splits answers by the MTU until a larger one is granted', async () => {
    const link = await liveAnswer({ ble: { initialMtu: 23 } });
    // A notification carries the MTU less 3 bytes of header, so 23 leaves 20 per piece. After the
    // MTU of 200 is granted, 197 bytes fit and the 68-byte answer arrives whole.
    expect(link.got.map((g) => g.length / 2)).toEqual([20, 20, 20, 8]);
    await link.ble.requestMtu(link.first, 200);
    // Emptied in place, because the notification handler keeps pushing to this same array.
    link.got.length = 0;
    await link.write(Request.liveData);
    await vi.advanceTimersByTimeAsync(10);
    expect(link.got.map((g) => g.length / 2)).toEqual([68]);
  });

  it('holds every answer back by the chosen delay', async () => {
    const link = await liveAnswer({ controller: { delayMs: 300 } }, 299);
    expect(link.got).toEqual([]);
    // 299 ms have passed without an answer; this one more millisecond completes the 300.
    await vi.advanceTimersByTimeAsync(1);
    expect(link.got).toHaveLength(1);
  });

  // Each row lists, for four requests in a row, whether an answer came. With `dropEvery: 2` the
  // second and the fourth are missing; with `dropFirst: 1` only the first.
  it.each([
    ['drops every second answer', { dropEvery: 2 }, [true, false, true, false]],
    ['drops the first answer', { dropFirst: 1 }, [false, true, true, true]],
    ['answers nothing when silent', { silent: true }, [false, false, false, false]],
  ])('%s', async (_name, controller, answered) => {
    const link = await connected({ controller });
    const got: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      // Comparing the count before and after ties an answer to its own request, whatever earlier
      // rounds have collected.
      const before = link.got.length;
      await link.write(Request.versions);
      await vi.advanceTimersByTimeAsync(10);
      got.push(link.got.length > before);
    }
    expect(got).toEqual(answered);
  });

  it('damages the chosen answers', async () => {
    const { got } = await liveAnswer({ controller: { corruptEvery: 1 } });
    // The damaged answer must still be recognised as a frame: if `readFrame` found none, the
    // result would be undefined and not false.
    expect(readFrame(hex2Bytes(got[0] ?? ''))?.valid).toBe(false);
  });

  it('drops the link after the chosen number of writes, then advertises again', async () => {
    // Switching notifications on does not count as a write. Otherwise the first request would
    // already be the second write and end the link.
    const { events, first, write, ble } = await connected({ controller: { disconnectAfterWrites: 2 } });
    await write(Request.versions);
    await vi.advanceTimersByTimeAsync(10);
    expect(events.at(-1)?.connected).toBe(true);
    await write(Request.versions);
    await vi.advanceTimersByTimeAsync(10);
    expect(events.at(-1)).toEqual({ deviceId: first, connected: false });
    const seen: string[] = [];
    await ble.startDiscovery({ allowDuplicates: true });
    ble.onDeviceFound((d) => seen.push(...d.map((x) => x.deviceId)));
    // A little more than one advertising interval of 300 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(seen).toContain(first);
  });

  it('goes out of range a while after connecting and comes back later', async () => {
    // The link holds up to 999 ms after connecting and is lost at 1000. A further 2000 ms later
    // the device accepts a connection again.
    const { events, first, ble } = await connected({ controller: { awayAfterMs: 1000, backAfterMs: 2000 } });
    await vi.advanceTimersByTimeAsync(999);
    expect(events.at(-1)?.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual({ deviceId: first, connected: false });
    await ble.openAdapter();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await ble.connect(first)).ok).toBe(true);
  });
});

describe('wire log', () => {
  it('records each write and each notification with its time and direction', async () => {
    const { wireLog, write, first } = await connected({ controller: { delayMs: 50 } });
    const start = Date.now();
    await write(Request.versions);
    await vi.advanceTimersByTimeAsync(100);
    // Times are taken relative to `start`: the request is logged at 0 and the answer at 50, when
    // the delayed notification is delivered. The request constant is lowered because `buf2hex`
    // gives lower-case digits.
    expect(
      wireLog.entries().map((e) => [e.time - start, e.direction, e.deviceId, buf2hex(e.bytes).join('')]),
    ).toEqual([
      [0, 'out', first, Request.versions.toLowerCase()],
      [50, 'in', first, buf2hex(buildFrame(0x89, [1, 0, 3, 2, 1, 0, 1, 2, 10])).join('')],
    ]);
  });
});

describe('switches from the address', () => {
  // The leading question mark is optional, and several `sim` parameters add up like one
  // comma-separated list. In `nak:3x2` the number after the x is a repeat count, so block 3 is
  // refused twice, while `nak:0` without a count means once. `reject:15+21` joins numbers with a
  // plus because the comma already separates switches.
  it.each([
    ['?sim=slow:300,split:20,refuse-learning', { delayMs: 300, chunkSize: 20, refuse: { learning: true } }],
    ['sim=drop:5&sim=disconnect:40', { dropEvery: 5, disconnectAfterWrites: 40 }],
    [
      '?sim=nak:3x2,nak:0,ack-c,bootloader',
      {
        nakBlocks: [
          { block: 3, times: 2 },
          { block: 0, times: 1 },
        ],
        joinAckC: true,
        startInBootLoader: true,
      },
    ],
    [
      '?sim=mute:4,mute:2x3,drop-block:7,ack-c-apart',
      {
        silentBlocks: [
          { block: 4, times: 1 },
          { block: 2, times: 3 },
        ],
        dropAtBlock: 7,
        joinAckC: false,
      },
    ],
    [
      '?sim=reject:15+21,fault:3,fw:1.4.0,password:42',
      { reject: [15, 21], stuckFaults: [3], versions: { firmware: [1, 4, 0] }, password: '42' },
    ],
    [
      '?sim=away:5000,back:2000,parked,calm',
      { awayAfterMs: 5000, backAfterMs: 2000, motion: 'parked', randomFaults: false },
    ],
  ])('%s', (query, controller) => {
    // Only the keys named in the row are compared, so a switch may set more than is listed here.
    expect(parseSimQuery(query).controller).toMatchObject(controller);
  });

  it('keeps phone switches apart and lists what it did not understand', () => {
    // A known switch with an unusable value, `slow:fast`, is reported whole, just like the unknown
    // `warp:9`. The other query parameter, `lang`, is not reported, as the list must match in
    // length.
    expect(parseSimQuery('?sim=bt-off,mtu-refuse,mtu:23,slow:fast,warp:9&lang=en')).toMatchObject({
      bluetoothOn: false,
      ble: { refuseMtu: true, initialMtu: 23 },
      ignored: ['slow:fast', 'warp:9'],
    });
  });

  it('applies its switches to every controller of the world', async () => {
    // The parsed query is itself a world configuration and can be passed straight on.
    const sim = newWorld(parseSimQuery('?sim=refuse-learning,parked,calm'));
    await sim.ble.openAdapter();
    const answers: string[] = [];
    sim.ble.onNotification((v) => answers.push(buf2hex(v).join('')));
    // Devices without a controller are left out, since they could not answer. The connections stay
    // open side by side, and the one handler collects the answers of both controllers.
    for (const device of sim.world.devices.filter((d) => d.controller)) {
      await sim.ble.connect(device.deviceId);
      await sim.ble.enableNotifications(device.deviceId, SERVICE_UUID, NOTIFY_UUID);
      await sim.ble.write(device.deviceId, SERVICE_UUID, WRITE_UUID, buildFrame(Command.selfLearning));
    }
    await vi.advanceTimersByTimeAsync(10);
    expect(answers).toEqual([Reply.selfLearningRefused, Reply.selfLearningRefused]);
  });
});
