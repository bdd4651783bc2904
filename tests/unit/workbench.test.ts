/*
 * Drives the Setting tab's tools, the snapshot storage and the service report, mostly through
 * createTestApp with a simulated controller. onSetRead gives the usual start: logged in, both
 * blocks read, so there is a known set to compare edits with and to snapshot. Edits go in through
 * page.model, sendCode writes them, and results are read from the page state, the radio's writes
 * or the stored text. Time moves only when a test advances the fake timers, so the waits are part
 * of what is checked and their order matters. withSnapshot, maskSecrets and composeReport are also
 * fed made-up values directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage, type LanguageCode } from '@/locale';
import type { SetPage } from '@/pages/index/set/set';
import type { MyPage } from '@/pages/main/my/my';
import type { UpdatePage } from '@/pages/main/update/update';
import { ok } from '@/platform/types';
import { buildSearchIndex, searchParams } from '@/pages/index/set/search';
import { FOUND_MARK_MS, labelOf } from '@/pages/index/set/tools';
import type { DiagnosticsPage } from '@/pages/main/diagnostics/diagnostics';
import { composeReport, type ReportInput } from '@/pages/main/diagnostics/report';
import { createServicePanel } from '@/pages/main/diagnostics/service';
import { snapshotBeforeFirmware } from '@/pages/workbench';
import {
  applyKnownSet,
  buf2hex,
  createSetData,
  hex2Bytes,
  maskSecrets,
  paramByErrId,
  parseSnapshots,
  withSnapshot,
  type KnownSet,
  type Snapshot,
  type WireEntry,
  wireEntry,
} from '@/protocol';
import { createTestApp, type TestApp } from '../support/harness';

// Fake timers have to be in place before an app is created, or its delays would run on the real
// clock. The language outlives a single test, so it is set back on both sides of each one.
beforeEach(() => {
  vi.useFakeTimers();
  setLanguage('en');
});
afterEach(() => {
  vi.useRealTimers();
  setLanguage('en');
});

const ids = (lang: LanguageCode, query: string): string[] => {
  // The language must be set before the index is built, as labelOf supplies labels in the current
  // language.
  setLanguage(lang);
  return searchParams(buildSearchIndex(labelOf), query).map((e) => e.param.errId);
};

describe('search', () => {
  it.each<[LanguageCode, string, string]>([
    ['en', 'pole', 'err34'],
    ['en', 'POLE PAIRS', 'err34'],
    ['en', 'pairs pole', 'err34'],
    ['en', 'ｐｏｌｅ', 'err34'],
    ['en', 'polePairs', 'err34'],
    ['zh-Hans', '极对', 'err34'],
    ['zh-Hant', '極對', 'err34'],
    ['ja', '極対', 'err34'],
    // The member name in every language.
    ['ja', 'pole', 'err34'],
    ['zh-Hans', 'tireDiameter', 'err97'],
    ['en', 'tire diameter', 'err97'],
  ])('in %s, "%s" finds %s first', (lang, query, id) => {
    expect(ids(lang, query)[0]).toBe(id);
  });

  it('matches the current language only, puts labels that begin with the query first, and finds nothing for blanks', () => {
    expect(ids('en', '极对')).toEqual([]);
    expect(ids('zh-Hans', '極對')).toEqual([]);
    expect(ids('en', '   ')).toEqual([]);
    expect(ids('en', 'zzzz')).toEqual([]);
    // "Max phase current(A)" begins with the query; "Phase current Kp" and the factory rows follow in screen order.
    const hits = ids('en', 'max phase');
    expect(hits[0]).toBe('err15');
    const phase = ids('en', 'phase current');
    expect(phase.slice(0, 4)).toEqual(['err21', 'err22', 'err5', 'err6']);
    expect(phase).toContain('err15');
  });
});

/** Logged in, the Setting tab shown and both blocks read. */
async function onSetRead(): Promise<{ app: TestApp; page: SetPage }> {
  const app = await createTestApp();
  await app.login();
  await app.shell.switchTab('/pages/index/set');
  // After 2100 ms both block reads are done; the first test under 'what changed' sees bothRead
  // turn true over the same wait.
  await vi.advanceTimersByTimeAsync(2100);
  return { app, page: app.page<SetPage>() };
}

/**
 * Byte 3 of a frame is its command. Earlier writes stay in the radio's list, so the tests compare
 * counts before and after a step.
 */
const writesOf = (app: TestApp, command: number) => app.radio.writes().filter((w) => w[3] === command);
const stored = (app: TestApp): Snapshot[] => parseSnapshots(app.kv.get(`snapshots${app.kv.get('deviceId')}`));

describe('what changed', () => {
  it('shows the banner until both blocks are read, then counts edits, imports and an Update with read-back', async () => {
    const app = await createTestApp();
    await app.login();
    await app.shell.switchTab('/pages/index/set');
    const page = app.page<SetPage>();
    expect(page.tools.bothRead.value).toBe(false);
    await vi.advanceTimersByTimeAsync(2100);
    expect(page.tools.bothRead.value).toBe(true);
    expect(page.tools.changes.value).toEqual([]);

    page.model('err15', '95');
    page.model('err34', '5');
    // The same bytes are no change: "080" and 80, "" and 0.
    page.model('err16', `0${page.state.setData.controllerr.maxSpeedRpm}`);
    // read holds the number that came from the controller, now the text typed, so 80 and '95'
    // differ in type as well as in value. err16 is absent because a leading 0 does not change its
    // number.
    expect(page.tools.changes.value.map((c) => [c.param.errId, c.read, c.now])).toEqual([
      ['err15', 80, '95'],
      ['err34', 23, '5'],
    ]);
    expect([...page.tools.changedIds.value]).toEqual(['err15', 'err34']);

    // A factory set over fresh values: its values count as changes too.
    page.getValue({ motor: { polePairs: '7' }, controllerr: { maxPhaseCurrentA: '' } });
    await vi.advanceTimersByTimeAsync(2000);
    // The typed 95 is lost, as the set goes on freshly read values, and its blank maxPhaseCurrentA
    // makes no change. That leaves err34 alone.
    expect(page.tools.changes.value.map((c) => [c.param.errId, c.now])).toEqual([['err34', '7']]);

    page.sendCode();
    // Update's first write leaves 500 ms after the call, so 600 ms covers it and the dialog that
    // follows.
    await vi.advanceTimersByTimeAsync(600);
    app.shell.openModal()?.press(true);
    // The read-back 1000 ms after the success brings the controller's new values.
    await vi.advanceTimersByTimeAsync(1500);
    // A number now, where the form held the text '7': this value came from the read-back, which
    // also became the new base for changes.
    expect(page.state.setData.motor.polePairs).toBe(7);
    expect(page.tools.changes.value).toEqual([]);
  });

  it('marks a found row for 1500 ms and scrolls to it as a category tap does', async () => {
    const { page } = await onSetRead();
    const seq = page.state.scrollSeq;
    page.tools.setQuery('pole');
    expect(page.tools.hits.value.map((h) => h.param.errId)).toEqual(['err34']);
    page.tools.choose(paramByErrId('err34')!);
    expect(page.state).toMatchObject({
      ignoreNextScroll: true,
      categoryIndex: 2,
      itemIds: 'err34',
      leftItemId: 'leftItem2',
    });
    expect(page.state.scrollSeq).toBe(seq + 1);
    expect(page.tools.tools.query).toBe('');
    expect(page.tools.tools.found).toBe('err34');
    // One millisecond before the deadline and then exactly on it: the mark must last its full time
    // and no longer.
    await vi.advanceTimersByTimeAsync(FOUND_MARK_MS - 1);
    expect(page.tools.tools.found).toBe('err34');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.tools.tools.found).toBe('');
    // The first scroll event after the jump does not move the highlight, as after a tap.
    page.scrollClick(0);
    expect(page.state.categoryIndex).toBe(2);
  });
});

describe('snapshots', () => {
  it('keeps the last known set before the Update sends block 1, without the login password, and nothing when Update sends nothing', async () => {
    const { app, page } = await onSetRead();
    page.model('err15', '95');
    // With an entry in errList, sendCode must send nothing. The wait of 600 ms outlasts the 500 ms
    // delay seen below, so an empty store means refused and not merely early.
    page.state.errList = ['err3'];
    page.sendCode();
    await vi.advanceTimersByTimeAsync(600);
    expect(stored(app)).toEqual([]);

    page.state.errList = [];
    const before = writesOf(app, 0x07).length;
    page.sendCode();
    // The write leaves at 500 ms. Checking at 499 and again one step later ties the snapshot to
    // the moment of that write.
    await vi.advanceTimersByTimeAsync(499);
    expect(writesOf(app, 0x07).length).toBe(before);
    expect(stored(app)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const atWrite = stored(app);
    expect(writesOf(app, 0x07).length).toBe(before + 1);
    expect(atWrite).toHaveLength(1);
    expect(atWrite[0]).toMatchObject({ reason: 'update', appVersion: 'V1.0.7' });
    // The set the controller held, not the edit about to be written.
    expect(atWrite[0]!.values.controllerr!.maxPhaseCurrentA).toBe(80);
    expect(atWrite[0]!.values.bluetooth!.password).toBeUndefined();
    // The raw text is searched because parseSnapshots drops a stored password itself, so the
    // parsed values alone could not show that none was written. The last known set must also lack
    // 123456, the login password.
    expect(app.kv.get(`snapshots${app.kv.get('deviceId')}`)).not.toMatch(/password/);
    expect(app.kv.get(`lastKnown${app.kv.get('deviceId')}`)).not.toMatch(/password|123456/);
  });

  it('keeps the 20 newest per controller and drops what is damaged', () => {
    const values: KnownSet = { motor: { polePairs: 4 } };
    let list: Snapshot[] = [];
    // Times run from 1000 to 21000. New snapshots go to the front, so the 21st drops the one of
    // 1000 and leaves 2000 last.
    for (let i = 1; i <= 21; i++)
      list = withSnapshot(list, {
        time: i * 1000,
        reason: 'update',
        appVersion: 'V1.0.7',
        controller: null,
        values,
      });
    expect(list).toHaveLength(20);
    expect(list[0]!.time).toBe(21000);
    expect(list.at(-1)!.time).toBe(2000);
    // The first extra has no usable time, the second a reason that is not accepted. Each is
    // dropped on its own, without losing the good entries.
    const text = JSON.stringify([...list, { time: 'x' }, { time: 5, reason: 'other', values }]);
    expect(parseSnapshots(text)).toHaveLength(20);
    expect(parseSnapshots('not json')).toEqual([]);
    // A password that found its way into a stored entry is not taken back.
    const leaked = JSON.stringify([{ ...list[0], values: { bluetooth: { password: 123456, partNum: 3 } } }]);
    expect(parseSnapshots(leaked)[0]!.values).toEqual({ bluetooth: { partNum: 3 } });
  });

  it('loads with the rules of a user import: factory settings but acceleration and deceleration, and the password, stay', () => {
    const doc = createSetData();
    doc.factory_parameters.serialNum = 1111;
    doc.factory_parameters.reverved1 = 10;
    doc.bluetooth.password = '654321';
    doc.motor.polePairs = 4;
    const set: KnownSet = {
      factory_parameters: { serialNum: 2222, reverved1: 20, reverved2: 30, nominalVoltageV: 48 },
      bluetooth: { password: 111111, partNum: 9 },
      motor: { polePairs: 8 },
    };
    applyKnownSet(doc, set);
    // applyKnownSet changes doc in place. serialNum keeps 1111 and nominalVoltageV stays blank
    // although the set offers 48; reverved1 and reverved2 are the two factory members let through.
    expect(doc.factory_parameters).toMatchObject({
      serialNum: 1111,
      reverved1: 20,
      reverved2: 30,
      nominalVoltageV: '',
    });
    expect(doc.bluetooth).toMatchObject({ password: '654321', partNum: 9 });
    expect(doc.motor.polePairs).toBe(8);
    // Members the set lacks keep their values.
    expect(doc.gear.parkingMode).toBe('0');
  });

  it('is listed on the diagnostics screen and loaded into the Setting tab over its next read, nothing written', async () => {
    const { app, page } = await onSetRead();
    // This Update makes the snapshot: it keeps the 23 the controller held before, while the
    // controller goes on to 5.
    page.model('err34', '5');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(600);
    app.shell.openModal()?.press(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.state.setData.motor.polePairs).toBe(5);

    await app.shell.switchTab('/pages/main/my');
    await app.shell.navigateTo('/pages/main/diagnostics');
    const panel = createServicePanel({ platform: app.platform, globalData: app.globalData });
    panel.refresh();
    expect(panel.state.snapshots).toHaveLength(1);
    // 0x07 carries block 1 and 0x08 block 2. The Update above has already sent some, so the test
    // asks that the count does not grow.
    const writesBefore = app.radio.writes().filter((w) => w[3] === 0x07 || w[3] === 0x08).length;

    // Not awaited yet: load waits for the answer to its question, and the press below gives it.
    // Awaiting here would never end.
    const loading = panel.load(panel.state.snapshots[0]!);
    const ask = app.shell.openModal()!;
    expect(ask.content).toBe('Load this snapshot? Nothing is written to the controller until Update.');
    ask.press(true);
    await loading;
    expect(app.shell.topRoute()).toBe('pages/index/set');
    expect(page.state.setData.motor.polePairs).toBe(23);
    expect(app.shell.toasts.at(-1)?.title).toBe('Snapshot loaded; Update writes it to the controller');
    // The read on show brings the controller's 5; the snapshot's 23 stays on top of it.
    await vi.advanceTimersByTimeAsync(2100);
    expect(page.state.setData.motor.polePairs).toBe(23);
    // The base for comparison is the new read, 5, so the loaded 23 shows as a change waiting for
    // Update.
    expect(page.tools.changes.value.map((c) => [c.param.errId, c.read, c.now])).toEqual([['err34', 5, 23]]);
    expect(app.radio.writes().filter((w) => w[3] === 0x07 || w[3] === 0x08)).toHaveLength(writesBefore);
    // The next showing reads as always.
    await app.shell.switchTab('/pages/main/my');
    await app.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(2100);
    // The snapshot is laid over one read and then let go, so this later read replaces 23 with the
    // controller's 5.
    expect(page.state.setData.motor.polePairs).toBe(5);
  });

  it('keeps one before an update run starts, and not again for its restart', async () => {
    const image = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    const url = 'https://maker.example/files/plain.bin';
    const app = await createTestApp({ sim: 'calm,parked,nak:2x10' });
    app.solidList = ok({
      code: 200,
      data: [{ namee: '固件 A', englishName: 'Firmware A', addtime: '', password: '', fileurl: url }],
    });
    app.downloads.set(url, image);
    await app.login();
    // Without this read there would be no known set and nothing could be kept; the last test of
    // this group shows that case.
    await app.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(2100);
    await app.shell.switchTab('/pages/main/my');
    await vi.advanceTimersByTimeAsync(500);
    app.page<MyPage>().tap('update');
    await vi.advanceTimersByTimeAsync(50);
    const update = app.page<UpdatePage>();
    update.openPicker();
    update.pickRow(0);
    update.confirmPicker();
    // The confirmation sheet: the set read above puts the battery check at ease.
    await vi.advanceTimersByTimeAsync(2000);
    expect(update.state.sheet?.verdict).toBe('ok');
    await update.confirmSheet();
    await vi.advanceTimersByTimeAsync(999);
    expect(stored(app)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stored(app).map((s) => s.reason)).toEqual(['firmware']);
    // Ten NAKs fail the first run; the restart 6 s later keeps no second one.
    await vi.advanceTimersByTimeAsync(4000);
    // A repeatCount of 1 shows that the first run did fail, so the single snapshot at the end
    // covers two starts.
    expect(update.state.repeatCount).toBe(1);
    await vi.advanceTimersByTimeAsync(9000);
    // The restart went through.
    expect(update.state.updateType).toBe(true);
    expect(stored(app)).toHaveLength(1);
  });

  it('keeps nothing for a controller never read', async () => {
    const app = await createTestApp();
    await app.login();
    // Logged in, but the Setting tab was never shown, so there is no set to keep and the call
    // answers false.
    expect(snapshotBeforeFirmware({ platform: app.platform, globalData: app.globalData })).toBe(false);
  });
});

const entry = (time: number, direction: 'in' | 'out', hex: string): WireEntry =>
  wireEntry({ time, direction, bytes: hex2Bytes(hex) });

/** A block-2 frame of 91 bytes with the password 123456 at payload offset 64. */
function block2(command: string): string {
  const bytes = Array.from({ length: 91 }, () => '00');
  ['7e', '00', '01', command, '52', '90'].forEach((b, i) => (bytes[i] = b));
  // Payload offset 64 is byte 70 after six header bytes. 123456 is 0x01e240, low byte first; the
  // remaining five password bytes stay 00.
  ['40', 'e2', '01'].forEach((b, i) => (bytes[70 + i] = b));
  bytes[88] = 'ab';
  bytes[89] = 'cd';
  bytes[90] = '0d';
  return bytes.join('');
}

describe('service report', () => {
  it('hides the login password of block-2 frames, also across split notifications', () => {
    const whole = block2('84');
    const split = block2('08');
    // The outgoing frame is cut after 50 bytes, so the password at bytes 70 to 77 lies wholly in
    // the second piece, which has no header. The incoming 7e000183 in between must not end it:
    // each direction has to be followed separately.
    const masked = maskSecrets([
      entry(1, 'in', whole),
      entry(2, 'out', split.slice(0, 100)),
      entry(3, 'in', '7e000183'),
      entry(4, 'out', split.slice(100)),
    ]);
    const joined = masked.map((e) => e.hex).join('');
    expect(joined).not.toMatch(/40e201/);
    // Two digits per byte: 140 to 156 are bytes 70 to 77, the eight of the password with its
    // zeros, and 176 to 180 are the checksum.
    expect(masked[0]!.hex.slice(140, 156)).toBe('*'.repeat(16));
    expect(masked[0]!.hex.slice(176, 180)).toBe('****');
    expect(masked[0]!.hex.slice(0, 12)).toBe('7e0001845290');
    expect(masked[2]!.hex).toBe('7e000183');
    // Other frames stay as they are.
    const live = '7e00018200000d';
    expect(maskSecrets([entry(1, 'in', live)])[0]!.hex).toBe(live);
  });

  it('the wire log screen and its export hide it as well', async () => {
    const { app } = await onSetRead();
    // Proves first that the raw notifications do hold the password; without this the checks below
    // could pass on an exchange that never carried it.
    expect(
      app.sim.wireLog.notifications().some((e) => buf2hex(e.bytes).join('').includes('40e2010000000000')),
    ).toBe(true);
    await app.shell.switchTab('/pages/main/my');
    await app.shell.navigateTo('/pages/main/diagnostics');
    const diag = app.page<DiagnosticsPage>();
    diag.refresh(true);
    expect(diag.exportText()).not.toMatch(/40e2010000000000/);
    // The header still appears, so the frame was exported and masked, not left out.
    expect(diag.exportText()).toMatch(/<- 7e0001845290/);
    expect(diag.shown.value.map((e) => e.hex).join(' ')).not.toMatch(/40e2010000000000/);
  });

  it('has the sections in order with versions, the set, faults by name, the minute of values and the last 500 frames', () => {
    const input: ReportInput = {
      now: Date.UTC(2026, 0, 2, 3, 4, 5),
      appVersion: 'V1.0.7',
      platform: 'android',
      userAgent: '',
      deviceId: 'AA:BB',
      controllerName: 'TQ-1',
      versions: { hardware: '1.0.0', bootLoader: '2.0.0', firmware: '3.1.4' },
      knownSet: { motor: { polePairs: 4 }, controllerr: { maxPhaseCurrentA: 80 } },
      faults: { now: ['Over voltage'], occurred: ['Over voltage', 'Hall fault'] },
      live: {
        names: ['Speed', 'AvVbus01V'],
        window: [
          [1.0, 1.2],
          [0, 1],
          [48.5, null],
        ],
      },
      frames: Array.from({ length: 501 }, (_, i) =>
        entry(i, i % 2 ? 'in' : 'out', `7e0001${i % 2 ? '82' : '02'}`),
      ),
    };
    const text = composeReport(input);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Torqline service report');
    expect(lines.filter((l) => l.startsWith('== '))).toEqual([
      '== App ==',
      '== Controller ==',
      '== Parameters, last known set ==',
      '== Faults ==',
      '== Live values, last 60 s ==',
      '== Wire log, last 500 frames ==',
    ]);
    expect(lines).toContain('App version: V1.0.7');
    expect(lines).toContain('Versions: hardware V1.0.0, boot loader V2.0.0, firmware V3.1.4');
    expect(lines).toContain('err34 motor.polePairs = 4  (Pole pairs)');
    expect(lines).toContain('err15 controllerr.maxPhaseCurrentA = 80  (Max phase current(A))');
    // A member the known set lacks is listed with a dash instead of being left out.
    expect(lines).toContain('err16 controllerr.maxSpeedRpm = -  (Max rotor speed(rpm))');
    expect(lines).toContain('err102 bluetooth.password = (not kept)');
    expect(lines).toContain('Current faults: Over voltage');
    expect(lines).toContain('Occurred faults: Over voltage; Hall fault');
    expect(lines).toContain('time,Speed,AvVbus01V');
    // The first row of window holds times in seconds and the others follow the order of names. Its
    // second column is 1.2 s with Speed 1 and a null, which becomes an empty cell.
    expect(lines).toContain('1970-01-01T00:00:01.000Z,0,48.5');
    expect(lines).toContain('1970-01-01T00:00:01.200Z,1,');
    expect(lines).toContain('500 of 501 entries; login and Bluetooth passwords are masked');
    // The oldest frame is the one left out.
    expect(lines).not.toContain('1970-01-01T00:00:00.000Z -> 7e000102');
    expect(lines).toContain('1970-01-01T00:00:00.001Z <- 7e000182');
    expect(lines.filter((l) => / (->|<-) /.test(l))).toHaveLength(500);
  });

  it('says what is missing without a monitor or a read, and shares the file from the diagnostics screen', async () => {
    const app = await createTestApp();
    await app.login();
    await app.shell.switchTab('/pages/main/my');
    // The monitor tab lives on under the My tab and feeds the report; the Setting tab never read.
    const panel = createServicePanel({ platform: app.platform, globalData: app.globalData });
    await vi.advanceTimersByTimeAsync(10);
    const text = panel.reportText();
    expect(text).toMatch(/== Parameters, last known set ==\nnot read from this controller yet\n/);
    expect(text).toMatch(/Current faults: /);
    await panel.shareReport();
    // The time in the file name is eight digits, a T and six digits, without the colons and dashes
    // of the times inside the report.
    expect(app.shared.at(-1)?.fileName).toMatch(/^torqline-service-report-\d{8}T\d{6}\.txt$/);
    expect(app.shared.at(-1)?.mimeType).toBe('text/plain');
    expect(app.shell.toasts.at(-1)?.title).toBe('Report shared');
  });
});
