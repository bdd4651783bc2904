/*
 * Checks the monitor page's CSV recording, the age shown for live values, and the plot, mostly
 * through a whole test app running on a fake clock. Answers enter through app.radio, either sent
 * by the simulated controller or injected by a test after that controller has been silenced. The
 * page's workshop object turns them into recorder rows, age changes and plot history. A recording
 * is judged by the text that reaches app.shared, so a test stops it and then lets pending promises
 * run before reading the file. The size limit and the hole in the plot are tested directly on a
 * recorder and a history, without the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { setLanguage } from '@/locale';
import type { MonitorPage } from '@/pages/index/index/monitor';
import { createHistory } from '@/pages/index/index/plot/history';
import { createRecorder } from '@/pages/index/index/record/recorder';
import { createLog } from '@/platform/log';
import { buildFrame, initialLiveValues } from '@/protocol';
import { createTestApp, type TestApp } from '../support/harness';

// The fake clock must be in place before an app is created, so that the app's timers and
// Date.now() move only when a test moves them. English is fixed because the tests compare toast
// and dialog texts literally.
beforeEach(() => {
  vi.useFakeTimers();
  setLanguage('en');
});
afterEach(() => vi.useRealTimers());

/**
 * Order counts: the header row is compared as a whole, and several tests read the time and the
 * event by their positions 0 and 1.
 */
const HEADER = [
  'time_ms',
  'event',
  'Speed',
  'SpeedUnit',
  'AvVbus01V [V]',
  'Ibus01A [A]',
  'RefSpeedRPM [rpm]',
  'RefPhaseCurrent01A [A]',
  'AvrMecSpeedRPM [rpm]',
  'actualCurrents [A]',
  'AvTempCC [℃]',
  'AvTempMC [℃]',
  'RunningTimeHour [Hr]',
  'AvRefMV [mV]',
  'AvBrakeTMV [mV]',
  'ThrottleRefPercent [%]',
  'BrakeTRefPercent [%]',
  'HallState',
  'ElAngle',
  'Ia01A [A]',
  'Ib01A [A]',
  'Iqref [A]',
  'Idref [A]',
  'Iq [A]',
  'Id [A]',
  'Vq',
  'Vd',
  'Gear',
  'brake',
  'startModel',
  'magnetism',
  'state',
  'Contactor',
  'FaultNowBits',
  'FaultOccurredBits',
  'FaultNow',
  'FaultOccurred',
];

/** A live-data answer with the given payload bytes at their offsets, the rest zero. */
function liveAnswer(fields: Record<number, number[]>): Uint8Array {
  // Multi-byte fields go low byte first: 0xe0, 0x01 is 0x01e0 = 480, shown as 48.0 V.
  const payload = new Array<number>(59).fill(0);
  // Removing as many bytes as are inserted keeps the payload at 59, provided a field ends within
  // it. The two bytes at offset 57 just fit.
  for (const [offset, bytes] of Object.entries(fields))
    payload.splice(Number(offset), bytes.length, ...bytes);
  return buildFrame(0x82, payload);
}

/** The CSV as rows of cells (no cell in these tests holds a comma or quote). */
function rowsOf(app: TestApp): string[][] {
  const file = app.shared.at(-1);
  if (!file) throw new Error('no file shared');
  // The byte order mark is checked here and then cut off, otherwise it would stick to the first
  // header cell. The filter below drops the empty piece after a final line break.
  expect(file.text.startsWith('\uFEFF')).toBe(true);
  return file.text
    .slice(1)
    .split('\r\n')
    .filter((l) => l !== '')
    .map((l) => l.split(','));
}
/**
 * An unknown column gives index -1 and so undefined, which fails a comparison with text instead of
 * matching a neighbouring cell.
 */
const cell = (rows: string[][], row: string[] | undefined, column: string): string | undefined =>
  row?.[rows[0]?.indexOf(column) ?? -1];

async function onMonitor(silent = false): Promise<{ app: TestApp; monitor: MonitorPage }> {
  const app = await createTestApp();
  await app.login();
  const monitor = app.page<MonitorPage>();
  if (silent) {
    // From here on only the test's own notifications arrive, one at a time.
    const device = app.sim.world.device(app.kv.get('deviceId'));
    if (!device) throw new Error('no controller');
    device.faults.silent = true;
    // Outlasts the 1000 ms after which values count as stale, so a silent test starts with stale
    // data.
    await vi.advanceTimersByTimeAsync(2000);
  }
  return { app, monitor };
}

describe('recording', () => {
  it('writes one row per decoded answer with every field, its unit in the column name', async () => {
    const { app, monitor } = await onMonitor(true);
    const { workshop } = monitor;
    workshop.toggleRecording();
    app.radio.notify(
      liveAnswer({
        0: [0x78, 0x80], // 120 mph
        2: [0xe0, 0x01], // 48.0 V
        4: [0x9c, 0xff], // -10.0 A
        12: [0xff, 0xff, 0xff, 0xff], // -1 rpm
        20: [0xff, 0x7f], // no motor temperature
        22: [0x4c, 0xaa],
        26: [0x09, 0x00, 0x40, 0x00],
        30: [0x00, 0x00, 0x00, 0x80],
        57: [0xfb, 0xff], // Vd -5
      }),
    );
    // Not an answer the monitor decodes: no row.
    app.radio.notify(Uint8Array.from([0x7e, 0x00, 0x01, 0x82, 0x0e, 0x00]));
    // Separates the times of the answer's row and the end marker, so that each can be checked on
    // its own.
    await vi.advanceTimersByTimeAsync(200);
    workshop.toggleRecording();
    // Moves no time but lets the promises behind the save finish; the file is read right after.
    await vi.advanceTimersByTimeAsync(0);

    const rows = rowsOf(app);
    expect(rows[0]).toEqual(HEADER);
    // Header, one answer and the end marker; the short frame added nothing.
    expect(rows).toHaveLength(3);
    const row = rows[1];
    expect(row).toHaveLength(HEADER.length);
    // Low byte first, the bytes at offset 26 make 0x00400009, with bits 0, 3 and 22 set, hence
    // three names. In 0x80000000 only bit 31 is set, and it appears as its number counted from
    // one, 32. A missing motor temperature stays in the file as the raw 32767.
    const expected: Record<string, string> = {
      event: '',
      Speed: '120',
      SpeedUnit: 'mph',
      'AvVbus01V [V]': '48.0',
      'Ibus01A [A]': '-10.0',
      'AvrMecSpeedRPM [rpm]': '-1',
      'AvTempMC [℃]': '32767',
      Gear: 'D2',
      brake: 'H',
      startModel: 'Drive',
      magnetism: 'FW',
      state: 'RUN',
      Contactor: 'ON',
      FaultNowBits: '0x00400009',
      FaultOccurredBits: '0x80000000',
      FaultNow: 'Over current; Under voltage; Emergency stop',
      FaultOccurred: '32',
      Vd: '-5',
    };
    for (const [column, value] of Object.entries(expected))
      expect(cell(rows, row, column), column).toBe(value);
    expect(Number(row?.[0])).toBe(Date.now() - 200);
    expect(rows[2]?.slice(0, 2)).toEqual([String(Date.now()), 'end']);
  });

  it('stops at one hour with a notice, and keeps what it has', async () => {
    const { app, monitor } = await onMonitor(true);
    const { workshop } = monitor;
    workshop.toggleRecording();
    // setSystemTime, used below, changes the date without firing timers, so the hour passes with
    // no other activity in the app.
    const started = Date.now();
    app.radio.notify(liveAnswer({}));
    // An hour less a millisecond: still taken.
    vi.setSystemTime(started + 3_599_999);
    app.radio.notify(liveAnswer({}));
    expect(workshop.recorder.state).toMatchObject({ recording: true, rows: 2 });
    // The limit is exclusive: an answer at exactly one hour ends the recording and is not stored,
    // so the count stays at 2.
    vi.setSystemTime(started + 3_600_000);
    app.radio.notify(liveAnswer({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(workshop.recorder.state).toMatchObject({ recording: false, rows: 2, limited: true });
    expect(app.shell.toasts.at(-1)).toMatchObject({
      title: 'Recording stopped at its limit (1 hour or 50 MB) and saved',
    });
    const rows = rowsOf(app);
    // Header, two answers and the end marker. The recorder's own row count covers answers only,
    // not markers.
    expect(rows).toHaveLength(4);
    expect(rows[3]?.[1]).toBe('end: limit reached');
  });

  it('stops at 50 MB of text: no row beyond it, one call to its owner', async () => {
    let calls = 0;
    // This clock moves 1 ms per row, so the one-hour limit stays far away and only the size can
    // stop the recording.
    let now = 0;
    const recorder = createRecorder({
      now: () => now,
      log: createLog(null),
      controllerName: () => '',
      onLimit: () => calls++,
    });
    recorder.start();
    // A fault name of 100 000 characters makes rows of a little over 100 kB: 50 MB
    // (52 428 800) holds 523 of them.
    const values = { ...initialLiveValues(), FaultNow: ['x'.repeat(100_000)] };
    const payload = new Array<string>(59).fill('ff');
    // The cap of 1000 rows ends the loop even if the limit never triggers; the upper bound below
    // then fails.
    while (!recorder.state.limited && recorder.state.rows < 1000) {
      now++;
      recorder.answer(values, payload);
    }
    const rows = recorder.state.rows;
    // The lower bound leaves room for the other cells: 52 428 800 / 515 allows about 101 800 bytes
    // per row.
    expect(rows).toBeGreaterThanOrEqual(515);
    expect(rows).toBeLessThanOrEqual(523);
    // An answer after the limit must neither add a row nor call onLimit again.
    recorder.answer(values, payload);
    expect(recorder.state.rows).toBe(rows);
    expect(calls).toBe(1);
  });

  it('survives a reconnection with a marked gap, then goes on', async () => {
    const { app, monitor } = await onMonitor();
    const { workshop } = monitor;
    workshop.toggleRecording();
    await vi.advanceTimersByTimeAsync(1000);
    const before = workshop.recorder.state.rows;
    expect(before).toBeGreaterThanOrEqual(4);

    const id = app.kv.get('deviceId');
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(1000);
    // Nothing is counted while the link is away.
    expect(workshop.recorder.state.rows).toBe(before);
    app.radio.backInRange(id);
    await vi.advanceTimersByTimeAsync(4500);
    expect(monitor.link.state.isDisconnect).toBe(false);
    expect(workshop.recorder.state.recording).toBe(true);
    workshop.toggleRecording();
    await vi.advanceTimersByTimeAsync(0);

    const rows = rowsOf(app);
    const events = rows.slice(1).map((r) => r[1]);
    const lost = events.indexOf('link lost');
    const restored = events.indexOf('link restored');
    // The header is already cut off, so index `before` is the row right after the answers taken
    // before the loss. The restored marker must follow directly, with no answer between them.
    expect(lost).toBe(before);
    expect(restored).toBe(before + 1);
    expect(events.filter((e) => e !== '')).toEqual(['link lost', 'link restored', 'end']);
    // Taking away the header and the three markers leaves the answers; more than before the loss
    // means recording went on.
    expect(rows.length - 1 - 3).toBeGreaterThan(before);
    // A marker row has the time and nothing else.
    expect(rows[lost + 1]?.slice(2).every((c) => c === '')).toBe(true);
    // Time goes forward across the gap, by the time the link was away.
    const t = rows.slice(1).map((r) => Number(r[0]));
    expect(t.every((x, i) => i === 0 || x >= (t[i - 1] ?? 0))).toBe(true);
    expect((t[restored + 1] ?? 0) - (t[lost] ?? 0)).toBeGreaterThan(1000);
  });

  it('ends with what it has when the loss ends in the dialog, before the user presses OK', async () => {
    const { app, monitor } = await onMonitor();
    const { workshop } = monitor;
    workshop.toggleRecording();
    await vi.advanceTimersByTimeAsync(600);
    app.radio.outOfRange(app.kv.get('deviceId'));
    // The app is still trying to reconnect at this point, so the recording must not be saved yet.
    await vi.advanceTimersByTimeAsync(4900);
    expect(app.shared).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    // The dialog is still open while the file is already shared, so saving does not wait for the
    // user.
    expect(app.shell.openModal()?.content).toBe('Bluetooth disconnected');
    expect(workshop.recorder.state.recording).toBe(false);
    expect(app.shared).toHaveLength(1);
    const events = rowsOf(app)
      .slice(1)
      .map((r) => r[1])
      .filter((e) => e !== '');
    expect(events).toEqual(['link lost', 'end: link lost']);
    expect(app.shared[0]?.fileName).toMatch(/^torqline-.+-\d{8}-\d{6}\.csv$/);
    expect(app.shared[0]?.mimeType).toBe('text/csv');
  });

  it('keeps a file the platform could not take, to be saved again', async () => {
    const { app, monitor } = await onMonitor();
    const { workshop } = monitor;
    const share = app.platform.fileShare;
    if (!share) throw new Error('no file share');
    const original = share.shareText.bind(share);
    // Failure is reported as a resolved result with ok false, not as a rejection.
    share.shareText = async () => ({ ok: false, code: -1, message: 'disk full' });
    workshop.toggleRecording();
    await vi.advanceTimersByTimeAsync(400);
    workshop.toggleRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(workshop.recorder.state.failed).toBe(true);
    share.shareText = original;
    await workshop.recorder.retrySave();
    expect(workshop.recorder.state.failed).toBe(false);
    // The failing stub adds nothing to app.shared, so the file read here comes from the retry.
    // More than two rows means at least one answer besides header and end marker.
    expect(rowsOf(app).length).toBeGreaterThan(2);
  });
});

describe('data age', () => {
  it('dims the values 1000 ms after the last answer, not before, and lights them with the next', async () => {
    const { app, monitor } = await onMonitor(true);
    const { age } = monitor.workshop;
    expect(age.stale).toBe(true);
    app.radio.notify(liveAnswer({ 2: [0xe0, 0x01] }));
    expect(age.stale).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(age.stale).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(age.stale).toBe(true);
    // The shown age moves in steps of 250 ms and may lag by one step, while stale flips exactly at
    // 1000 ms.
    expect(age.ms).toBeGreaterThanOrEqual(750);
    app.radio.notify(liveAnswer({ 2: [0xe1, 0x01] }));
    expect(age.stale).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    // A fresh answer restarts the second.
    app.radio.notify(liveAnswer({ 2: [0xe2, 0x01] }));
    // Now 1499 ms after the previous answer: a timer that had not been restarted would have dimmed
    // the values.
    await vi.advanceTimersByTimeAsync(999);
    expect(age.stale).toBe(false);
  });

  it('refreshes the age four times a second, never in the 20 ms before an answer: a refresh due then comes with the answer, or 60 ms late without one', async () => {
    const { app, monitor } = await onMonitor(true);
    const { age } = monitor.workshop;
    const refreshes: { at: number; ms: number }[] = [];
    // The sync flush records each change at the fake time it happens, not in a later batch.
    const stop = watch(
      () => age.ms,
      (ms) => refreshes.push({ at: Date.now(), ms }),
      { flush: 'sync' },
    );
    const requests: number[] = [];
    const answers: number[] = [];
    const isRequest = (bytes: Uint8Array): boolean => bytes[3] === 0x02;
    let seen = app.radio.writes().filter(isRequest).length;
    const start = Date.now();
    // The controller answers each request 15 ms after it, for two seconds, then falls silent.
    for (let t = 1; t <= 2800; t++) {
      await vi.advanceTimersByTimeAsync(1);
      const now = Date.now();
      const count = app.radio.writes().filter(isRequest).length;
      if (count > seen) requests.push(now);
      seen = count;
      const asked = requests.at(-1);
      if (now - start <= 2000 && asked !== undefined && now === asked + 15) {
        answers.push(now);
        app.radio.notify(liveAnswer({ 2: [0xe0 + (answers.length % 8), 0x01] }));
      }
    }
    stop();
    expect(requests.length).toBeGreaterThan(10);
    // The 310 ms allowed between refreshes is one step of 250 ms plus the longest delay of 60 ms.
    const live = refreshes.filter((r) => r.at > answers[0]! && r.at <= answers.at(-1)!);
    // Four times a second, and none drawn on its own just before an answer.
    for (let i = 1; i < live.length; i++) expect(live[i]!.at - live[i - 1]!.at).toBeLessThanOrEqual(310);
    for (const r of live)
      expect(
        answers.some((a) => r.at >= a - 20 && r.at < a),
        `refresh at ${r.at - start} ms`,
      ).toBe(false);
    const withAnswer = live.filter((r) => answers.includes(r.at));
    expect(withAnswer.length).toBeGreaterThan(0);
    // A refresh that comes with an answer shows the age of that new answer, zero.
    for (const r of withAnswer) expect(r.ms).toBe(0);
    // The steps of the age: the refreshes made on time.
    const step = live.find((r) => !answers.includes(r.at))!.at % 250;
    // With step 40, a refresh at 1290 is on time, and one at 1350 is 60 ms late because 1350 - 60
    // falls on the step.
    const onStep = (at: number): boolean => (at - step) % 250 === 0;
    // Silent: a refresh due while a request waits comes 60 ms after its step, not 59.
    const silent = refreshes.filter((r) => r.at > answers.at(-1)! + 15);
    for (const r of silent)
      expect(onStep(r.at) || onStep(r.at - 60), `refresh at ${r.at - start} ms`).toBe(true);
    // Without at least one late refresh, the loop above would pass without having tested the wait.
    expect(silent.some((r) => onStep(r.at - 60))).toBe(true);
  });

  it('stays live while the controller answers every 200 ms', async () => {
    const { monitor } = await onMonitor();
    await vi.advanceTimersByTimeAsync(3000);
    expect(monitor.workshop.age.stale).toBe(false);
    expect(monitor.workshop.age.ms).toBeLessThan(1000);
  });
});

describe('plot', () => {
  it('overlays up to four values on two units at most; the last one stays', async () => {
    const { monitor } = await onMonitor();
    const w = monitor.workshop;
    w.openPlot('AvVbus01V');
    expect(w.plot).toMatchObject({ open: true, names: ['AvVbus01V'], paused: false });
    w.toggleValue('Ibus01A');
    expect(w.canOverlay('AvTempCC')).toBe(false); // a third unit
    w.toggleValue('AvTempCC');
    w.toggleValue('Ia01A');
    w.toggleValue('Ib01A');
    expect(w.plot.names).toEqual(['AvVbus01V', 'Ibus01A', 'Ia01A', 'Ib01A']);
    // Iq is in amperes, a unit already shown, so only the number of values can refuse it.
    expect(w.canOverlay('Iq')).toBe(false); // a fifth value
    expect(w.units()).toEqual(['V', 'A']);
    // The first three toggles remove their values; the fourth is ignored because the plot would be
    // left empty.
    for (const name of ['AvVbus01V', 'Ibus01A', 'Ia01A', 'Ib01A'] as const) w.toggleValue(name);
    expect(w.plot.names).toEqual(['Ib01A']);
  });

  it('keeps the last minute of answers for a plot opened later; a paused plot is not told to draw', async () => {
    const { monitor } = await onMonitor();
    const w = monitor.workshop;
    await vi.advanceTimersByTimeAsync(70_000);
    const [xs, ys] = w.history.window(['AvVbus01V'], Date.now());
    // 60 s at one answer per 200 ms.
    expect(xs.length).toBeGreaterThanOrEqual(299);
    // 60 s / 0.2 s is 300 answers, give or take one at the edges of the window.
    expect(xs.length).toBeLessThanOrEqual(301);
    expect((xs.at(-1) ?? 0) - (xs[0] ?? 0)).toBeLessThanOrEqual(60);
    expect(ys?.at(-1)).toBe(Number(monitor.values.AvVbus01V));
    w.openPlot('AvVbus01V');
    const tick = w.plot.tick;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.plot.tick).toBeGreaterThanOrEqual(tick + 4);
    w.setPaused(true);
    const paused = w.plot.tick;
    await vi.advanceTimersByTimeAsync(1000);
    // Answers keep arriving during this second, yet the tick that asks for a redraw stands still.
    expect(w.plot.tick).toBe(paused);
  });

  it('leaves a hole where the controller has no motor temperature', () => {
    const h = createHistory(3);
    h.push(1000, { ...initialLiveValues(), AvTempMC: 32767 });
    h.push(1200, { ...initialLiveValues(), AvTempMC: 40 });
    // Times go in as milliseconds and come out as seconds. The 32767 becomes null, so the line
    // breaks there instead of jumping to a huge value.
    expect(h.window(['AvTempMC'], 2000)).toEqual([
      [1, 1.2],
      [null, 40],
    ]);
    expect(h.newest('AvTempMC')).toBe(40);
  });
});
