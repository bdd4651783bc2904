/*
 * Tests the passport, a stored history of events for each device, and the comparison of two
 * settings sets, first on plain data and then through the app's pages with a simulated controller.
 * withEvent adds an event to a passport and parsePassport rebuilds one from text; passportBook
 * ties both to a document store, so a second book over the same store stands for a restart.
 * compareSets produces rows, takeOver picks the ticked ones and applyRows copies them into a
 * settings document. Timers run on vitest's fake clock, so delayed work happens only when a test
 * advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SetPage } from '@/pages/index/set/set';
import type { PassportPage } from '@/pages/main/passport/passport';
import { passportBook } from '@/pages/passport';
import { createMemoryDocuments } from '@/platform/documents';
import { createLog } from '@/platform/log';
import { createMemoryStore } from '@/platform/sim/stores';
import type { Platform } from '@/platform/types';
import { applyRows, compareSets, takeOver, type ComparedSet } from '@/protocol/compare';
import {
  emptyPassport,
  parsePassport,
  passportText,
  withEvent,
  type PassportEvent,
} from '@/protocol/passport';
import { createSetData, type KnownSet } from '@/protocol';
import { createTestApp, useTestClock } from '../support/harness';

useTestClock();

/** A phone's stores, without the rest of the platform: enough for the passport book. */
function phone(data = new Map<string, string>(), now = () => Date.now()) {
  // The cast hides that the other services are absent, so a book that came to need one would fail
  // at run time here. Passing in an existing map gives a new phone the old one's documents, and
  // now lets a test set the time itself.
  const platform = {
    documents: createMemoryDocuments(data),
    kv: createMemoryStore({ deviceId: 'AA:01' }),
    timers: { now },
    log: createLog(null),
  } as unknown as Platform;
  return { platform, data };
}

const read = (time: number): PassportEvent => ({ kind: 'read', time });

describe('passport store', () => {
  it('keeps the newest 2000 events, newest first, and a reload sorts a stored list the same way', () => {
    let p = emptyPassport('AA:01');
    // Five events more than the limit: those at 1000 to 5000 drop out, which leaves 6000 as the
    // oldest.
    for (let i = 1; i <= 2005; i++) p = withEvent(p, read(i * 1000));
    expect(p.events).toHaveLength(2000);
    expect(p.events[0]!.time).toBe(2_005_000);
    expect(p.events.at(-1)!.time).toBe(6000);

    const shuffled = JSON.stringify({ name: 'EB-1', events: [read(3), read(9), read(1)] });
    expect(parsePassport('AA:01', shuffled).events.map((e) => e.time)).toEqual([9, 3, 1]);
  });

  it('survives a restart: a new book over the same store finds what the first recorded, in order', async () => {
    const { platform, data } = phone();
    const book = passportBook({ platform });
    await book.record('AA:01', { kind: 'connection', rssi: -61, time: 1000 });
    await book.record('AA:01', { kind: 'export', code: '20261226010203', time: 2000 });
    await book.record('BB:02', { kind: 'read', time: 3000 });
    // Each device has its own document, its id appended to 'passport', so recording for BB:02
    // cannot touch the history of AA:01.
    expect([...data.keys()].sort()).toEqual(['passportAA:01', 'passportBB:02']);

    const again = passportBook(phone(data));
    const p = await again.load('AA:01');
    expect(p.events).toEqual([
      { kind: 'export', code: '20261226010203', time: 2000 },
      { kind: 'connection', rssi: -61, time: 1000 },
    ]);
    // Recording into a reopened book must add to the stored events; starting from an empty
    // passport would wipe the history.
    await again.record('AA:01', { kind: 'learning', time: 4000 });
    expect((await passportBook(phone(data)).load('AA:01')).events.map((e) => e.kind)).toEqual([
      'learning',
      'export',
      'connection',
    ]);
  });

  it('never keeps the Bluetooth password, only that it changed, also from a doctored stored text', async () => {
    const { platform, data } = phone();
    await passportBook({ platform }).record('AA:01', {
      kind: 'write',
      result: 'ok',
      time: 5,
      flagged: [],
      changes: [
        { errId: 'err15', old: 80, new: '95' },
        { errId: 'err102', old: 123456, new: '654321' },
      ],
    });
    const text = data.get('passportAA:01')!;
    // err102 is the password. This search of the raw text is what proves its values are gone,
    // since toMatchObject below would accept extra old and new fields.
    expect(text).not.toMatch(/123456|654321/);
    const p = parsePassport('AA:01', text);
    expect(p.events[0]).toMatchObject({
      changes: [{ errId: 'err15', old: 80, new: '95' }, { errId: 'err102' }],
    });

    // Puts the values back into the text, so that parsing has to strip them as well as recording.
    const doctored = text.replace('{"errId":"err102"}', '{"errId":"err102","old":123456,"new":"654321"}');
    // replace returns the text unchanged when its pattern is not found; without this check the
    // next line could then pass without testing anything.
    expect(doctored).toMatch(/123456/);
    expect(passportText(parsePassport('AA:01', doctored))).not.toMatch(/123456|654321/);
  });

  // The last column is how many events survive. A text that cannot be parsed, or has no list,
  // gives an empty passport, while one bad event costs only itself: of the three in the third case
  // the read is kept.
  it.each([
    ['not JSON', '{"events":[', 0],
    ['events not a list', '{"events":{}}', 0],
    [
      'an unknown kind and a write without its changes',
      '{"events":[{"kind":"x","time":1},{"kind":"write","time":2,"result":"ok"},{"kind":"read","time":3}]}',
      1,
    ],
    ['a time that is no number', '{"events":[{"kind":"read","time":"1"}]}', 0],
  ])('leaves out what is damaged: %s', (_, text, kept) => {
    expect(parsePassport('AA:01', text).events).toHaveLength(kept);
  });

  it('counts a fault each time it comes on, keeping its first time, and records nothing while it stays on', async () => {
    let now = 10_000;
    const { platform, data } = phone(new Map(), () => now);
    const book = passportBook({ platform });
    // Present faults: four bytes at offset 26 of the payload, LSB first; bit 0 is "Over current".
    const payload = (word: number) => {
      const p = new Uint8Array(59);
      new DataView(p.buffer).setUint32(26, word, true);
      return p;
    };
    book.liveFaults('AA:01', payload(0b1));
    now = 10_200;
    // The bit is still on, as 200 ms earlier, so this is the same occurrence and adds neither a
    // count nor a new time.
    book.liveFaults('AA:01', payload(0b1));
    now = 20_000;
    book.liveFaults('AA:01', payload(0));
    now = 30_000;
    // Bit 0 was off at 20 s and is on again, so its count goes to 2 and its first time stays
    // 10_000. Bit 2 is new and starts with a count of 1.
    book.liveFaults('AA:01', payload(0b101));
    // liveFaults is not awaited; running the timers lets its write reach the store before the text
    // is read.
    await vi.runAllTimersAsync();
    const events = parsePassport('AA:01', data.get('passportAA:01')!).events;
    expect(events).toEqual([
      { kind: 'fault', fault: 2, first: 30_000, count: 1, time: 30_000 },
      { kind: 'fault', fault: 0, first: 10_000, count: 2, time: 30_000 },
    ]);
  });

  it('gives a successful firmware run the versions seen next, and does not repeat unchanged versions', () => {
    const v1 = { hardware: '1.0.0', bootLoader: '1.0.1', firmware: '1.2.10' };
    const v2 = { ...v1, firmware: '1.2.11' };
    let p = withEvent(emptyPassport('AA:01'), { kind: 'versions', versions: v1, time: 1 });
    // after is null because the new version is not yet known when the run ends.
    p = withEvent(p, {
      kind: 'firmware',
      image: 'V1.2.11',
      size: 4096,
      ok: true,
      before: v1,
      after: null,
      time: 2,
    });
    // Fills in the firmware event's empty after and is also kept as an event of its own, since it
    // differs from v1. The same versions at time 4 add nothing, so three events remain.
    p = withEvent(p, { kind: 'versions', versions: v2, time: 3 });
    p = withEvent(p, { kind: 'versions', versions: v2, time: 4 });
    expect(p.events.map((e) => e.kind)).toEqual(['versions', 'firmware', 'versions']);
    expect(p.events[1]).toMatchObject({ before: v1, after: v2 });
  });
});

describe('set comparison', () => {
  // Six parameters in four groups, which is the compared: 6 expected below. An override replaces
  // single members and keeps the rest of the group; a group other than these four is ignored.
  const set = (over: Record<string, Record<string, number | string>> = {}): KnownSet => ({
    factory_parameters: { serialNum: 1001, nominalVoltageV: 48, ...over.factory_parameters },
    controllerr: { maxPhaseCurrentA: 80, maxSpeedRpm: 6000, ...over.controllerr },
    motor: { polePairs: 23, ...over.motor },
    bluetooth: { partNum: 0, ...over.bluetooth },
  });

  it('shows only the differing rows by default, by category in screen order; "06000" and 6000 are the same; the password only as differs', () => {
    const a: ComparedSet = { values: set(), password: 123456 };
    const b: ComparedSet = {
      values: set({
        controllerr: { maxPhaseCurrentA: '95', maxSpeedRpm: '06000' },
        motor: { polePairs: 5 },
      }),
      password: '654321',
    };
    const r = compareSets(a, b);
    // Values are compared as numbers but shown as they were given, so '95' stays text and '06000'
    // makes no row. The categories count sections from 0: err15 belongs to the first and err34 to
    // the third.
    expect(r.groups.map((g) => [g.category, g.rows.map((x) => [x.param.errId, x.a, x.b])])).toEqual([
      [0, [['err15', 80, '95']]],
      [2, [['err34', 23, 5]]],
    ]);
    expect(r).toMatchObject({ differing: 2, compared: 6, passwordDiffers: true, warnings: [] });
    expect(JSON.stringify(r)).not.toMatch(/123456|654321/);
    // With equal rows, every row both sets hold; a row one set lacks is no row.
    const all = compareSets(a, { values: { motor: { polePairs: 5 } } }, { all: true });
    expect(all.groups.flatMap((g) => g.rows.map((x) => [x.param.errId, x.same]))).toEqual([['err34', false]]);
    // The second set has no password, so the answer is null for unknown, not false for equal.
    expect(all.passwordDiffers).toBeNull();
  });

  it.each<[string, Partial<ComparedSet>, Partial<ComparedSet>, string[]]>([
    [
      'the same controller',
      { deviceId: 'AA:01', firmware: '1.2.10' },
      { deviceId: 'AA:01', firmware: '1.2.10' },
      [],
    ],
    ['another controller by id', { deviceId: 'AA:01' }, { deviceId: 'BB:02' }, ['controller']],
    [
      'another serial number',
      { values: set() },
      { values: set({ factory_parameters: { serialNum: 1002 } }) },
      ['controller'],
    ],
    [
      'another nominal voltage',
      { values: set() },
      { values: set({ factory_parameters: { nominalVoltageV: 72 } }) },
      ['voltage'],
    ],
    ['another firmware', { firmware: '1.2.10' }, { firmware: '1.2.11' }, ['firmware']],
    [
      'a factory set without id, serial or firmware',
      { deviceId: 'AA:01', firmware: '1.2.10' },
      { values: { motor: { polePairs: 5 } } },
      [],
    ],
  ])('warns for %s', (_, a, b, warnings) => {
    // Both sides start from the same set(), so a case that names only ids or firmware has equal
    // values. Different ids therefore warn even though both serial numbers are 1001. A detail that
    // only one side has gives no warning.
    const r = compareSets({ values: set(), ...a }, { values: set(), ...b });
    expect(r.warnings).toEqual(warnings);
  });

  it('takes over exactly the ticked differing rows of the second set, never an equal row or the password', () => {
    const r = compareSets(
      { values: set() },
      { values: set({ controllerr: { maxPhaseCurrentA: 95 }, motor: { polePairs: 5 } }) },
      { all: true },
    );
    // err34 differs and is ticked. err16 is listed only because of all: true and is equal, err102
    // is never a row, and err15 differs but is not ticked, so one row is left.
    const rows = takeOver(r, new Set(['err34', 'err16', 'err102']));
    expect(rows).toEqual({ motor: { polePairs: 5 } });
    const doc = createSetData();
    doc.bluetooth.password = 123456;
    // applyRows is handed a password directly here, because it has to leave it out by itself and
    // not rely on takeOver.
    applyRows(doc, { ...rows, bluetooth: { password: 1 } });
    expect(doc.motor.polePairs).toBe(5);
    expect(doc.bluetooth.password).toBe(123456);
  });
});

describe('on the simulated controller', () => {
  // Sends the edited settings as a user would: the first wait brings up the confirmation,
  // press(true) accepts it, and the second leaves time for the write and what follows it.
  const update = async (app: Awaited<ReturnType<typeof createTestApp>>) => {
    app.page<SetPage>().sendCode();
    await vi.advanceTimersByTimeAsync(600);
    app.shell.openModal()?.press(true);
    await vi.advanceTimersByTimeAsync(1500);
  };

  it('records the write of two rows, compares the snapshot before it with a fresh read, and one ticked row becomes the next write', async () => {
    const app = await createTestApp();
    await app.login();
    await app.shell.switchTab('/pages/index/set');
    // Lets the read that starts when the page is shown finish; edits made before it would have no
    // values read from the controller as their old side.
    await vi.advanceTimersByTimeAsync(2100);
    const set = app.page<SetPage>();
    set.model('err15', '95');
    set.model('err34', '5');
    await update(app);

    await app.shell.switchTab('/pages/main/my');
    await app.shell.navigateTo('/pages/main/passport?from=my');
    const page = app.page<PassportPage>();
    await vi.advanceTimersByTimeAsync(10);
    const kinds = page.all.value.map((i) => i.kind);
    // Newest first, so from the bottom up: the read on show, the snapshot taken before the write,
    // the write, and the read after it.
    expect(kinds.slice(0, 4)).toEqual(['read', 'write', 'snapshot', 'read']);
    expect(kinds.at(-1)).toBe('connection');
    const write = page.all.value.find((i) => i.kind === 'write')!;
    expect(write).toMatchObject({
      event: {
        result: 'ok',
        changes: [
          { errId: 'err15', old: 80, new: '95' },
          { errId: 'err34', old: 23, new: '5' },
        ],
      },
    });
    page.setFilter('writes');
    expect(page.filtered.value.map((i) => i.kind)).toEqual(['write', 'snapshot']);

    page.setMode('compare');
    const cmp = page.compare;
    expect(cmp.state.a.kind).toBe('now');
    expect(cmp.state.b).toEqual({ kind: 'snapshot', ref: page.snapshots.value[0]!.time, code: '' });
    // Byte 3 of a frame is the command; 0x07 and 0x08 write blocks 1 and 2. The count taken here
    // shows later that taking rows over sends nothing.
    const writesBefore = app.radio.writes().filter((w) => w[3] === 0x07 || w[3] === 0x08).length;
    // Not awaited at once: the run needs the clock to advance, and awaiting it first would leave
    // nobody to advance it.
    const running = cmp.run();
    await vi.advanceTimersByTimeAsync(500);
    await running;
    // Side a is the fresh read with the written values and side b the snapshot from before the
    // write, so taking over a row restores its old value.
    expect(cmp.shownGroups.value.flatMap((g) => g.rows.map((r) => [r.param.errId, r.a, r.b]))).toEqual([
      ['err15', 95, 80],
      ['err34', 5, 23],
    ]);
    cmp.toggle('err15', true);
    await cmp.apply();
    expect(app.shell.topRoute()).toBe('pages/index/set');
    expect(app.shell.toasts.at(-1)?.title).toBe('Rows taken over; Update writes them to the controller');
    // The read on show brings 95 back; the taken-over row stays on top, nothing is written.
    await vi.advanceTimersByTimeAsync(2100);
    expect(set.tools.changes.value.map((c) => [c.param.errId, c.read, c.now])).toEqual([['err15', 95, 80]]);
    expect(app.radio.writes().filter((w) => w[3] === 0x07 || w[3] === 0x08)).toHaveLength(writesBefore);

    await update(app);
    expect(set.state.setData.controllerr.maxPhaseCurrentA).toBe(80);
    const p = await passportBook({ platform: app.platform }).load(app.kv.get('deviceId'));
    const latest = p.events.find((e) => e.kind === 'write');
    // Both values are numbers this time, because 80 came from the snapshot and was not typed in as
    // text.
    expect(latest).toMatchObject({ result: 'ok', changes: [{ errId: 'err15', old: 95, new: 80 }] });
  });

  it('records a refused write with its rows, and a rejection with the flagged rows', async () => {
    const app = await createTestApp({ sim: 'refuse-write' });
    await app.login();
    await app.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(2100);
    app.page<SetPage>().model('err15', '95');
    await update(app);
    let p = await passportBook({ platform: app.platform }).load(app.kv.get('deviceId'));
    expect(p.events.find((e) => e.kind === 'write')).toMatchObject({
      result: 'refused',
      changes: [{ errId: 'err15' }],
    });

    // A second app without the refusing simulator, so that the write gets as far as the
    // controller's own check of the values.
    const other = await createTestApp();
    await other.login();
    await other.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(2100);
    // 700 fits the two-byte field, so the encoder lets it pass and the controller is the one to
    // flag err15.
    other.page<SetPage>().model('err15', '700');
    await update(other);
    p = await passportBook({ platform: other.platform }).load(other.kv.get('deviceId'));
    expect(p.events.find((e) => e.kind === 'write')).toMatchObject({
      result: 'rejected',
      flagged: ['err15'],
    });
  });
});
