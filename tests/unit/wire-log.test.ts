/*
 * Holds the wire log to its promises: a bounded ring of frame copies, with passwords masked before
 * an entry can be read back. Frames go in through add, either directly or by way of tapBle and the
 * full test app, and come out through entries or newest, to be compared with values worked out
 * here. Near the end the app's log, the simulator's log and maskSecrets get the same pieces, since
 * the three have to mask alike.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginPage } from '@/pages/device/login/login';
import { createWireLog } from '@/platform/wireLog';
import { maskSecrets, wireEntry } from '@/protocol';
import { tapBle } from '@/platform/wireTap';
import { createWireLog as createSimWireLog } from '@/sim/wireLog';
import type { BleCentral, NotificationHandler } from '@/platform/types';
import { createTestApp } from '../support/harness';

// Frames written out by hand from the frame layout: 7E 00 01, command, length field, payload,
// checksum low/high, 0D.
const LIVE_REQUEST = Uint8Array.from([0x7e, 0x00, 0x01, 0x02, 0x00, 0x00, 0xfd, 0xff, 0x0d]);

/** The login frame for a password, built independently of the app's builders. */
function loginFrame(password: bigint): Uint8Array {
  const payload: number[] = [];
  let v = password;
  for (let i = 0; i < 8; i++) {
    // BigInt keeps passwords up to 2^53 - 1 exact. The bytes go out lowest first, so 123456
    // (0x1e240) becomes 40 e2 01 and five zeros.
    payload.push(Number(v & 0xffn));
    v >>= 8n;
  }
  // Length 8: check nibble (16 - 8) % 16 = 8, so the field reads 08 80.
  const head = [0x7e, 0x00, 0x01, 0x01, 0x08, 0x80, ...payload];
  // The sum leaves out the leading 7e, and the check is what brings it to 0 modulo 65536:
  // LIVE_REQUEST sums to 3, so 65533 is sent as fd ff. The outer remainder turns 65536 back into 0
  // when the sum is a multiple of it.
  const sum = head.slice(1).reduce((a, b) => a + b, 0);
  const check = (65536 - (sum % 65536)) % 65536;
  return Uint8Array.from([...head, check & 0xff, check >> 8, 0x0d]);
}

describe('wire log ring', () => {
  it('keeps the latest 5000 entries in order, oldest first, newest first on request', () => {
    let clock = 1000;
    const log = createWireLog(() => clock++);
    // Two clues identify an entry: its time is 1000 + i, and its bytes are i with the low byte
    // first. The last one, 5002 or 0x138a, reads 8a13 at time 6002.
    for (let i = 0; i < 5003; i++) log.add(i % 2 ? 'in' : 'out', Uint8Array.from([i & 0xff, i >> 8]));
    expect(log.size).toBe(5000);
    expect(log.total).toBe(5003);
    const entries = log.entries();
    expect(entries).toHaveLength(5000);
    // Entries 0, 1 and 2 fell out; 3 is the oldest left.
    expect(entries[0]).toMatchObject({ time: 1003, direction: 'in', hex: '0300' });
    expect(entries[4999]).toMatchObject({ time: 6002, direction: 'out', hex: '8a13' });
    expect(entries.every((e, i) => i === 0 || e.time === (entries[i - 1]?.time ?? 0) + 1)).toBe(true);
    expect(log.newest(2).map((e) => e.hex)).toEqual(['8a13', '8913']);
  });

  it('below its limit holds exactly what was added; clear empties it', () => {
    const log = createWireLog(() => 5, 3);
    log.add('out', LIVE_REQUEST);
    expect(log.entries()).toEqual([
      expect.objectContaining({ time: 5, direction: 'out', hex: '7e0001020000fdff0d', command: 2 }),
    ]);
    log.add('in', Uint8Array.from([0x43]));
    expect(log.newest()).toEqual([
      expect.objectContaining({
        time: 5,
        direction: 'in',
        hex: '43',
        command: -1,
        bytes: Uint8Array.of(0x43),
      }),
      expect.objectContaining({ time: 5, direction: 'out', hex: '7e0001020000fdff0d', command: 2 }),
    ]);
    log.clear();
    expect(log.entries()).toEqual([]);
  });

  it("holds a firmware image's blocks up to 256 KiB, the newest ones, in both logs", () => {
    // 8192 blocks of 133 bytes: a megabyte image. 256 KiB is 1971 whole blocks.
    const log = createWireLog(() => 0);
    const block = (k: number) => Uint8Array.from({ length: 133 }, (_, i) => (i === 1 ? k & 0xff : i));
    for (let k = 0; k < 8192; k++) log.add('out', block(k));
    expect(log.total).toBe(8192);
    // 1971 * 133 = 262,143, one byte under 256 KiB, so the byte bound acts long before the limit
    // of 5000 entries. The oldest block left is 6221, 0x184d, whose byte 1 is 4d.
    expect(log.size).toBe(1971);
    expect(log.newest(1)[0]?.hex.slice(2, 4)).toBe('ff');
    expect(log.entries()[0]?.hex.slice(2, 4)).toBe((8192 - 1971).toString(16).slice(-2));
    // One byte more still fits; the next block pushes the oldest one out.
    log.add('in', Uint8Array.of(0x06));
    expect(log.size).toBe(1972);
    log.add('out', block(0));
    expect(log.size).toBe(1972);
    expect(log.entries()[0]?.hex.slice(2, 4)).toBe((8192 - 1970).toString(16).slice(-2));
    const sim = createSimWireLog();
    for (let k = 0; k < 8192; k++) sim.add({ time: k, direction: 'out', deviceId: 'D', bytes: block(k) });
    expect(sim.size).toBe(1971);
    expect(sim.entries()[0]?.time).toBe(8192 - 1971);
  });

  it('reads back exactly the newest entries within both bounds, however the frames wrap round', () => {
    // A plain list as the reference: the newest entries whose count and bytes stay in bounds.
    let seed = 7;
    // The assignment inside the expression moves the generator on at each call. The fixed seed
    // gives the same frames in each run, so a failure can be repeated.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // The third grows its buffer while its oldest entries have already gone.
    for (const [limit, maxBytes, big, every] of [
      [50, 1000, 300, 50],
      [5000, 600, 300, 50],
      [20, 100_000, 3000, 2],
    ] as const) {
      // In the second row 400 adds never reach 5000 entries, so only the byte bound acts. In the
      // third, twenty frames hold at most ten of 2999 bytes and ten of 39, about 30 kB, so only
      // the count acts.
      const log = createWireLog(() => 0, limit, maxBytes);
      const model: Uint8Array[] = [];
      for (let k = 0; k < 400; k++) {
        const bytes = Uint8Array.from({ length: random(k % every === 0 ? big : 40) }, () => random(256));
        // Bytes that look like no frame header, so that nothing is masked.
        if (bytes[0] === 0x7e) bytes[0] = 0;
        log.add(k % 3 ? 'in' : 'out', bytes);
        model.push(bytes);
        while (model.length > limit) model.shift();
        // The newest frame stays even when it alone exceeds the bound, hence the test for more
        // than one.
        while (model.length > 1 && model.reduce((n, b) => n + b.length, 0) > maxBytes) model.shift();
        if (k % 37 === 0 || k === 399) expect(log.entries().map((e) => e.bytes)).toEqual(model);
      }
    }
  });

  it('keeps the order of entries that wrap round the end of its buffer when it grows', () => {
    // Four kilobytes to begin with: the fifth frame wraps round its end, and the sixth does
    // not fit beside the three kept.
    const log = createWireLog(() => 0, 4, 100_000);
    const frames = [1000, 1000, 1000, 1000, 1000, 2000].map((n, k) =>
      Uint8Array.from({ length: n }, (_, i) => (k * 37 + i) & 0x7f),
    );
    for (const bytes of frames) log.add('in', bytes);
    // Of 4096 bytes the first four frames take 4000, so the fifth lies 96 bytes at the end and 904
    // at the front. The sixth needs 2000 beside the 3000 kept, which forces a larger buffer while
    // that split frame is still in use.
    expect(log.entries().map((e) => e.bytes)).toEqual(frames.slice(2));
  });

  it('keeps an entry longer than its byte bound alone, and drops it for the next', () => {
    const log = createWireLog(() => 0, 10, 100);
    log.add('out', LIVE_REQUEST);
    log.add('in', new Uint8Array(150).fill(0x11));
    expect(log.entries().map((e) => e.bytes.length)).toEqual([150]);
    log.add('out', LIVE_REQUEST);
    expect(log.entries().map((e) => e.hex)).toEqual(['7e0001020000fdff0d']);
  });

  it('keeps a copy: bytes changed after the write do not change the record', () => {
    const log = createWireLog(() => 0);
    const bytes = LIVE_REQUEST.slice();
    log.add('out', bytes);
    bytes.fill(0);
    expect(log.entries()[0]?.hex).toBe('7e0001020000fdff0d');
  });
});

describe('password masking', () => {
  // Six header bytes are readable, then ten are starred: eight of password and two of checksum,
  // which is worked out from the password and so says something about it.
  const MASKED = '7e000101088' + '0' + '**'.repeat(10) + '0d';

  it.each([0n, 1n, 123456n, 99999999999n, 2n ** 53n - 1n])(
    'the login frame for %s shows header and end byte only',
    (password) => {
      const log = createWireLog(() => 0);
      log.add('out', loginFrame(password));
      expect(log.entries()[0]).toMatchObject({ hex: MASKED, command: 1 });
      // Not kept in memory either.
      expect(log.entries()[0]?.bytes.subarray(6, 16)).toEqual(new Uint8Array(10));
    },
  );

  it("hides the password where the frame wraps round the end of the log's buffer", () => {
    // 30 bytes: the login frame starts at byte 25 and goes on at the front.
    const log = createWireLog(() => 0, 100, 30);
    log.add('in', new Uint8Array(20).fill(0x11));
    log.add('in', Uint8Array.of(0x43, 0x43, 0x43, 0x43, 0x43));
    // Buffer positions 25 to 29 take the first five header bytes; the sixth and the whole password
    // land at the front. Together the three entries need 42 bytes, more than 30, so the entry of
    // 20 is gone from the result.
    log.add('out', loginFrame(123456n));
    expect(log.entries().map((e) => e.hex)).toEqual(['4343434343', MASKED]);
    expect(log.entries()[1]?.bytes).toEqual(
      Uint8Array.from([0x7e, 0, 1, 1, 8, 0x80, ...new Array(10).fill(0), 0x0d]),
    );
  });

  // Masking starts at index 6 whatever the length field says. A well-formed frame shows its end
  // byte at index 16, but in the long row 0d stands at index 9 and is starred with the rest.
  it.each([
    ['short, no end byte', [0x7e, 0x00, 0x01, 0x01, 0x08, 0x80, 0x40, 0xe2], '7e0001010880****'],
    ['header only', [0x7e, 0x00, 0x01, 0x01], '7e000101'],
    ['long', [0x7e, 0x00, 0x01, 0x01, 0x02, 0xe0, 0x31, 0x32, 0x33, 0x0d], '7e00010102e0********'],
  ])('a malformed login frame (%s) is masked too', (_, bytes, hex) => {
    const log = createWireLog(() => 0);
    log.add('out', Uint8Array.from(bytes));
    expect(log.entries()[0]?.hex).toBe(hex);
  });

  it('masks nothing else: the login answer and other commands stay readable', () => {
    const log = createWireLog(() => 0);
    // 0x81 is the login command with its top bit set, so a test on the low bits alone would mask
    // this answer.
    const answer = [0x7e, 0x00, 0x01, 0x81, 0x01, 0xf0, 0x00, 0x8d, 0xfe, 0x0d];
    log.add('in', Uint8Array.from(answer));
    log.add('out', LIVE_REQUEST);
    expect(log.entries().map((e) => e.hex)).toEqual(['7e00018101f0008dfe0d', '7e0001020000fdff0d']);
  });

  it('the password typed on the login screen never reaches the log', async () => {
    vi.useFakeTimers();
    try {
      const app = await createTestApp();
      await app.login();
      const log = app.platform.wire?.log;
      const logins = log?.entries().filter((e) => e.command === 1) ?? [];
      expect(logins).toEqual([expect.objectContaining({ direction: 'out', hex: MASKED })]);
      // The controller got the real frame all the same.
      const sent = app.radio.writes().filter((w) => w[3] === 0x01);
      expect(sent).toEqual([loginFrame(123456n)]);
      // A second, wrong password from the same screen is hidden as well.
      await app.shell.reLaunch('/pages/device/login');
      app.page<LoginPage>().sendPassword('654321');
      await vi.advanceTimersByTimeAsync(200);
      expect(
        log
          ?.entries()
          .filter((e) => e.command === 1)
          .map((e) => e.hex),
      ).toEqual([MASKED, MASKED]);
      const all =
        log
          ?.entries()
          .map((e) => e.hex)
          .join(' ') ?? '';
      // The two passwords as they would appear on the wire, low byte first: 123456 is 0x01e240 and
      // 654321 is 0x09fbf1.
      expect(all).not.toContain('40e201');
      expect(all).not.toContain('f1fb09');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('tap on the central', () => {
  it('writes first, records after; notifications reach the handler before the record', async () => {
    const order: string[] = [];
    let installed: NotificationHandler | undefined;
    const central = {
      write: () => {
        order.push('write');
        return Promise.resolve({ ok: true as const, value: undefined });
      },
      onNotification: (h: NotificationHandler) => {
        installed = h;
      },
      onDeviceFound: () => {},
    } as unknown as BleCentral;
    const log = createWireLog(() => 0);
    // The original add has to be taken before log.add is replaced; otherwise the wrapper would
    // call itself without end.
    const add = log.add.bind(log);
    log.add = (d, b) => {
      order.push(`log ${d}`);
      add(d, b);
    };
    const { ble } = tapBle(central, log);
    await ble.write('d', 's', 'c', LIVE_REQUEST);
    ble.onNotification(() => order.push('handler'));
    installed?.(Uint8Array.from([0x43]), 'c');
    expect(order).toEqual(['write', 'log out', 'handler', 'log in']);
  });

  it('remembers the advertised name and signal of each device', async () => {
    vi.useFakeTimers();
    try {
      const app = await createTestApp();
      await app.login();
      const id = app.kv.get('deviceId');
      expect(app.platform.wire?.radio(id)).toMatchObject({ name: expect.stringMatching(/.+/) });
      const rssi = await app.platform.wire?.readRssi(id);
      // A failed or absent read gives false or undefined, which toBeLessThan rejects because it is
      // no number, so the test fails then too.
      expect(rssi?.ok && rssi.value).toBeLessThan(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

afterEach(() => vi.useRealTimers());

describe('the secret spans hold on any cut, in all three logs', () => {
  // 987654321 as the controller's Bluetooth password, at payload offset 64 of block 2.
  const PASSWORD = 'b168de3a00000000';
  // 91 bytes: six of header, 82 (0x52) of payload, two of checksum and the end byte. The password
  // lies at bytes 70 to 77. beef is not the true sum, so the masking may not depend on a matching
  // checksum.
  const block2 = (command: string): string =>
    '7e0001' + command + '5290' + '11'.repeat(64) + PASSWORD + '22'.repeat(10) + 'beef' + '0d';
  const ANSWER = block2('84');
  const cut = (hex: string, ...at: number[]): string[] => {
    const out: string[] = [];
    let from = 0;
    // Offsets count bytes, two digits each, and must rise. The full length is added as the last
    // cut so that the tail is kept: cut('aabbcc', 1) gives 'aa' and 'bbcc'.
    for (const to of [...at, hex.length / 2]) {
      out.push(hex.slice(2 * from, 2 * to));
      from = to;
    }
    return out;
  };
  const bytesOf = (hex: string): Uint8Array =>
    Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

  /** The notifications through each log; gives each log's hex texts. */
  function throughAll(pieces: string[]): Record<string, string[]> {
    const app = createWireLog(() => 0);
    const sim = createSimWireLog();
    // Both logs get one piece at a time, as notifications arrive, and have to remember a frame
    // begun earlier. maskSecrets below gets the whole list at once.
    for (const p of pieces) {
      app.add('in', bytesOf(p));
      sim.add({ time: 0, direction: 'in', deviceId: 'D', bytes: bytesOf(p) });
    }
    const report = maskSecrets(
      pieces.map((hex) => wireEntry({ time: 0, direction: 'in', bytes: bytesOf(hex) })),
    );
    return {
      app: app.entries().map((e) => e.hex),
      sim: sim.hexEntries().map((e) => e.hex),
      report: report.map((e) => e.hex),
    };
  }

  // slice counts hex digits, cut counts bytes. The first row stops at byte 40, before the
  // password, and the second at byte 74, halfway through it. In both, a new header follows while
  // the old frame still lacks bytes, so counting on from the first header would hide the wrong
  // place.
  it.each([
    ['a cut-short answer, then a whole one', [ANSWER.slice(0, 80), ANSWER]],
    ['cut inside the password, then a whole one', [ANSWER.slice(0, 2 * 74), ANSWER]],
    ['two answers in one notification', [ANSWER + ANSWER]],
    ['a cut-short answer and a whole one in one notification', [ANSWER.slice(0, 100) + ANSWER]],
    ['the header split over notifications', cut(ANSWER, 1, 2, 3, 4)],
    ['pieces of 20 bytes', cut(ANSWER, 20, 40, 60, 80)],
    ['pieces of one byte', cut(ANSWER, ...Array.from({ length: 90 }, (_, i) => i + 1))],
    ['noise before the answer', ['7e00', '01', ANSWER]],
    ['a false length field', [ANSWER.slice(0, 8) + '0000' + ANSWER.slice(12)]],
    ['the answer before an import', [block2('86').slice(0, 60), block2('86')]],
  ])('%s', (_name, pieces) => {
    // Joining the pieces brings together a password split over entries. The second check strips
    // the stars, so that readable parts around masked bytes are joined too.
    for (const [log, hexes] of Object.entries(throughAll(pieces))) {
      expect(hexes.join(''), log).not.toContain(PASSWORD.slice(0, 8));
      expect(hexes.join('').replace(/\*\*/g, ''), log).not.toMatch(/b168de3a/);
      // Every byte is there, masked or not.
      expect(hexes.join('').length, log).toBe(pieces.join('').length);
    }
  });

  it('a whole answer shows everything but the password and the checksum', () => {
    const expected = ANSWER.slice(0, 12 + 128) + '**'.repeat(8) + '22'.repeat(10) + '****' + '0d';
    expect(throughAll([ANSWER])).toEqual({ app: [expected], sim: [expected], report: [expected] });
  });
});
