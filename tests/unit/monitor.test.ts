/*
 * Drives the monitor screen against a simulated controller and a faked clock, and checks its
 * requests, shown values, dialogs and toasts. Tests that use the screen start it through
 * onMonitor, step time by hand, then compare what the screen holds with the bytes the simulator
 * logged. lastAnswer decodes those bytes independently of the app's decoder, and rests on
 * intactAnswers to pass over damaged or partial frames. Other tests push hand-built frames in
 * through the radio and look at the result at once, before the clock can bring a polled answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLanguage } from '@/locale';
import type { MonitorPage } from '@/pages/index/index/monitor';
import { shownValue } from '@/pages/index/index/tiles';
import {
  answerOf,
  buf2hex,
  buildFrame,
  Command,
  initialLiveValues,
  refusalFrame,
  type LiveValues,
} from '@/protocol';
import { createTestApp, onMonitor as onMonitorWith, useTestClock, type TestApp } from '../support/harness';

// Has to run at module level, before the tests do: the tests step time with vi's timer calls,
// which act on faked timers and not on real ones.
useTestClock();

/**
 * No payload, so the length field is 00 00 and the checksum covers 00 01 02 00 00: the sum is 3,
 * 0x10000 - 3 = 0xfffd, sent low byte first as fd ff. The learning request differs in its code,
 * 0b, which makes the sum 0x0c and the checksum f4 ff.
 */
const LIVE_REQUEST = '7e0001020000fdff0d';
const LEARN_REQUEST = '7e00010b0000f4ff0d';

const hex = (bytes: Uint8Array): string => buf2hex(bytes).join('');
/**
 * Byte 3 of a frame is its command code, after 7e 00 01, so this picks out one kind of request
 * from whatever else was written.
 */
const writesOf = (app: TestApp, command: number): Uint8Array[] =>
  app.radio.writes().filter((w) => w[3] === command);
const liveWrites = (app: TestApp): number => writesOf(app, Command.liveData).length;
/** Live-data writes the screen attempted, whether or not they reached a controller. */
const liveAttempts = (app: TestApp): number =>
  app.calls('write').filter((args) => (args[3] as Uint8Array)[3] === Command.liveData).length;
/**
 * A deep copy, so that a value taken before a step stays as it was even if the screen changes its
 * own object in place.
 */
const snapshot = (values: LiveValues): LiveValues => JSON.parse(JSON.stringify(values)) as LiveValues;

const onMonitor = (sim?: string) => onMonitorWith(sim === undefined ? {} : { sim });

/**
 * The live-data answers on the wire that arrived whole and undamaged, found in the joined
 * notification bytes by their header (n = 59: 3b 20) and checked by the checksum rule.
 */
function intactAnswers(app: TestApp): Uint8Array[] {
  // Joining the notifications first lets an answer that was cut into several pieces be found as
  // one run of bytes.
  const wire = Uint8Array.from(app.sim.wireLog.notifications().flatMap((e) => [...e.bytes]));
  const found: Uint8Array[] = [];
  // A whole answer is 68 bytes: 6 of header, 59 of payload, 2 of checksum and the closing 0d. The
  // bound keeps index i + 67 inside the data, so an answer still arriving is left out. Moving on
  // by one byte, not by a frame, finds the next good answer after a damaged or shortened one.
  for (let i = 0; i + 68 <= wire.length; i++) {
    if (wire[i] !== 0x7e || wire[i + 1] !== 0 || wire[i + 2] !== 1 || wire[i + 3] !== 0x82) continue;
    if (wire[i + 4] !== 0x3b || wire[i + 5] !== 0x20 || wire[i + 67] !== 0x0d) continue;
    const frame = wire.slice(i, i + 68);
    // The sum runs over bytes 1 to 64, leaving out the leading 7e, the checksum at 65 and 66 and
    // the final 0d.
    const sum = frame.slice(1, 65).reduce((a, b) => a + b, 0);
    if ((frame[65]! | (frame[66]! << 8)) === (65536 - sum) % 65536) found.push(frame);
  }
  return found;
}

/**
 * What the last intact live-data answer on the wire carried, read straight from its bytes,
 * so the screen is checked against the controller and not against its own decoder.
 */
function lastAnswer(app: TestApp) {
  // Throws when nothing intact has arrived, so a comparison can't pass against an empty result.
  const frame = intactAnswers(app).at(-1);
  if (!frame) throw new Error('no live-data answer on the wire');
  // The view starts at the payload, 6 bytes into the frame, so the offsets below are payload
  // offsets. Multi-byte fields are little-endian, hence the true in those reads; the last one, at
  // 57, ends exactly at byte 58 of the 59.
  const v = new DataView(frame.buffer, frame.byteOffset + 6);
  const tenths = (raw: number): string => (raw / 10).toFixed(1);
  // One word holds both speed and unit: 0x8078 has its top bit set, giving mph, and the lower 15
  // bits give 120.
  const speedWord = v.getUint16(0, true);
  return {
    Speed: speedWord & 0x7fff,
    str: speedWord & 0x8000 ? 'mph' : 'km/h',
    AvVbus01V: tenths(v.getUint16(2, true)),
    Ibus01A: tenths(v.getInt16(4, true)),
    RefSpeedRPM: v.getInt32(6, true),
    AvrMecSpeedRPM: v.getInt32(12, true),
    AvTempCC: v.getInt16(18, true),
    AvTempMC: v.getInt16(20, true),
    RunningTimeHour: v.getUint16(24, true),
    AvRefMV: v.getUint16(34, true),
    ThrottleRefPercent: v.getUint8(38),
    ElAngle: v.getInt16(41, true),
    Ia01A: tenths(v.getInt16(43, true)),
    Iq: tenths(v.getInt16(51, true)),
    Vd: v.getInt16(57, true),
  };
}

describe('polling', () => {
  // Both edges of the interval are checked: nothing at 199 ms, one request at 200 ms, and four
  // more in the next 800 ms, which makes hidden + 5.
  it('sends the first request 200 ms after the tab is shown, then one every 200 ms, none while hidden', async () => {
    const { app } = await onMonitor();
    await app.shell.switchTab('/pages/index/set');
    const hidden = liveWrites(app);
    await vi.advanceTimersByTimeAsync(1000);
    expect(liveWrites(app)).toBe(hidden);

    await app.shell.switchTab('/pages/index/index');
    await vi.advanceTimersByTimeAsync(199);
    expect(liveWrites(app)).toBe(hidden);
    await vi.advanceTimersByTimeAsync(1);
    expect(liveWrites(app)).toBe(hidden + 1);
    await vi.advanceTimersByTimeAsync(800);
    expect(liveWrites(app)).toBe(hidden + 5);
    expect(hex(writesOf(app, Command.liveData).at(-1)!)).toBe(LIVE_REQUEST);
  });

  it('sends nothing while another screen is on top, even if the tab is told it is shown', async () => {
    const { app, monitor } = await onMonitor();
    await app.shell.navigateTo('/pages/main/edition');
    const before = liveWrites(app);
    // A show that reaches the tab under another screen starts the timer; the ticks still wait.
    monitor.onShow?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(monitor.polling()).toBe(true);
    expect(liveWrites(app)).toBe(before);

    await app.shell.navigateBack();
    await vi.advanceTimersByTimeAsync(400);
    // Two writes in 400 ms also show that coming back left a single timer running; a second one
    // beside it would double the count.
    expect(liveWrites(app)).toBe(before + 2);
  });

  // 2000 ms would hold ten ticks of a surviving timer, so an unchanged count is real evidence that
  // it was stopped.
  it('stops with the screen: a re-launch elsewhere leaves no timer behind', async () => {
    const { app, monitor } = await onMonitor();
    await app.shell.reLaunch('/pages/device/login');
    const before = liveWrites(app);
    await vi.advanceTimersByTimeAsync(2000);
    expect(monitor.polling()).toBe(false);
    expect(liveWrites(app)).toBe(before);
  });

  it('pauses while the link is lost and resumes by itself once the link has reconnected', async () => {
    const { app, monitor } = await onMonitor();
    const id = app.kv.get('deviceId');
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(10);
    expect(monitor.link.state.isDisconnect).toBe(true);
    // Counts attempts, not writes that arrived: with the controller out of range a write could
    // fail unseen, and the test wants the screen not to try at all.
    const lost = liveAttempts(app);
    await vi.advanceTimersByTimeAsync(1000);
    expect(liveAttempts(app)).toBe(lost);

    // The waits named below add up to 2800 ms, so 3500 ms leaves 700 ms for the device to be seen
    // and connected.
    app.radio.backInRange(id);
    // Seen again, connected, services after 1300 ms, MTU after 1000 ms, handler 500 ms later.
    await vi.advanceTimersByTimeAsync(3500);
    expect(monitor.link.state.isDisconnect).toBe(false);
    expect(app.shell.toasts).toContainEqual({ title: '开始重连\nStarting to reconnect', icon: 'success' });
    // The count is taken after the reconnect, at an unknown point between two ticks. A window of
    // 1000 ms holds five ticks of a 200 ms timer wherever it begins, so the exact number still
    // holds.
    const restored = liveWrites(app);
    await vi.advanceTimersByTimeAsync(1000);
    expect(liveWrites(app)).toBe(restored + 5);
    expect(monitor.values).toMatchObject(lastAnswer(app));
    expect(app.shell.openModal()).toBeUndefined();
  });
});

describe('live values', () => {
  it('follow the controller: each answer is shown as it was sent, and the ride changes them', async () => {
    const { app, monitor } = await onMonitor();
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      await vi.advanceTimersByTimeAsync(200);
      expect(monitor.values).toMatchObject(lastAnswer(app));
      seen.add(`${monitor.values.AvrMecSpeedRPM} ${monitor.values.Ibus01A}`);
    }
    // Matching the last answer would also succeed with a controller that never changes; more than
    // ten different pairs show that the values really move. Gear is checked separately because
    // lastAnswer doesn't decode it.
    expect(seen.size).toBeGreaterThan(10);
    expect(monitor.values.Gear).not.toBe(' ');
  });

  // At 20 bytes a notification, a 68-byte answer takes four: 20 + 20 + 20 + 8. Payload offset 34
  // is frame byte 40, the start of the third piece, so the late fields change only if the pieces
  // are put together again.
  it('follows the controller when every answer comes in notifications of 20 bytes', async () => {
    const { app, monitor } = await onMonitor('split:20');
    const late = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await vi.advanceTimersByTimeAsync(200);
      expect(monitor.values).toMatchObject(lastAnswer(app));
      late.add(`${monitor.values.AvRefMV} ${monitor.values.Iq} ${monitor.values.Vd}`);
    }
    // The fields from payload offset 34 on move with the ride too.
    expect(late.size).toBeGreaterThan(5);
  });

  it('drops every damaged answer: no phantom fault, the values of the last whole answer', async () => {
    const { app, monitor } = await onMonitor('calm,corrupt:2');
    await vi.advanceTimersByTimeAsync(400);
    for (let i = 0; i < 40; i++) {
      await vi.advanceTimersByTimeAsync(200);
      expect(monitor.values.FaultNow).toEqual([]);
      expect(monitor.values.FaultOccurred).toEqual([]);
      expect(monitor.values).toMatchObject(lastAnswer(app));
    }
    // Shows that whole answers kept coming between the damaged ones, so the screen was compared
    // with fresh data and not with one early answer.
    expect(intactAnswers(app).length).toBeGreaterThan(10);
  });

  it('names the faults in the current language, looked up again for every answer', async () => {
    // The numbers are bit positions in the fault word: bits 0, 3 and 22 are the 0x00400009 passed
    // to initFault further down.
    const { app, monitor } = await onMonitor('calm,fault:0+3+22');
    await vi.advanceTimersByTimeAsync(400);
    expect(monitor.values.FaultNow).toEqual(['Over current', 'Under voltage', 'Emergency stop']);
    setLanguage('zh-Hans');
    // Names are looked up as an answer is decoded, so the new language shows after another answer
    // has come; 400 ms covers two polls.
    await vi.advanceTimersByTimeAsync(400);
    expect(monitor.values.FaultNow).toEqual(['过流', '欠压', '急停']);
    expect(monitor.values.FaultOccurred).toEqual(expect.arrayContaining(['过流', '欠压', '急停']));
    expect(app.shell.openModal()).toBeUndefined();
  });

  it('takes only an answer with the whole 59-byte payload: a short one with a right checksum changes nothing', async () => {
    const { app, monitor } = await onMonitor();
    await vi.advanceTimersByTimeAsync(400);
    const before = snapshot(monitor.values);
    const live = answerOf(Command.liveData);

    // 41 payload bytes: HallState would read the checksum's low byte.
    for (const length of [11, 12, 41, 58]) {
      // The frame is well formed apart from its length, so the length alone must cause the
      // refusal. If it were taken, the 0x11 filler would show, for example as a speed of 0x1111 =
      // 4369. The check follows without advancing the clock, so no polled answer can slip in
      // between.
      app.radio.notify(buildFrame(live, new Uint8Array(length).fill(0x11)));
      expect(snapshot(monitor.values), `${length} bytes`).toEqual(before);
    }

    // Low byte first: 78 80 is 0x8078, 120 with the mph bit; e0 01 is 480, shown as 48.0; 9c ff is
    // -100, shown as -10.0; four ff bytes are -1; 00 80 is -32768, shown as -3276.8. Zeros fill
    // the payload up to 59 bytes.
    const payload = [0x78, 0x80, 0xe0, 0x01, 0x9c, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00, 0x80];
    app.radio.notify(buildFrame(live, [...payload, ...new Uint8Array(59 - payload.length)]));
    expect(snapshot(monitor.values)).toMatchObject({
      Speed: 120,
      str: 'mph',
      AvVbus01V: '48.0',
      Ibus01A: '-10.0',
      RefSpeedRPM: -1,
      RefPhaseCurrent01A: '-3276.8',
      HallState: 0,
    });
  });
});

describe('tiles', () => {
  // 32767 is a "no reading" mark for AvTempMC alone: one less is shown as a number, and AvTempCC
  // shows the same 32767 as it stands.
  it.each([
    ['AvTempMC', 32767, '--'],
    ['AvTempMC', 32766, '32766'],
    ['AvTempCC', 32767, '32767'],
  ] as const)('%s of %i shows as %s', (name, value, shown) => {
    expect(shownValue({ ...initialLiveValues(), [name]: value }, name)).toBe(shown);
  });
});

describe('operations of the screen', () => {
  it('decode through the same rules as the answers', async () => {
    const { monitor } = await onMonitor();
    // The hex text has its high byte first, unlike the wire. The first flag divides by ten and
    // yields a string, the second reads the value as signed: ff9c is -100, so '-10.0'. Without the
    // first flag the result is a plain number.
    expect(monitor.hexToNumber('ff9c', true, true)).toBe('-10.0');
    expect(monitor.hexToNumber('01e0', true)).toBe('48.0');
    expect(monitor.hexToNumber('ffffffff', false, true)).toBe(-1);
    expect(monitor.initFault(0x00400009)).toEqual(['Over current', 'Under voltage', 'Emergency stop']);
    // Returns nothing to check here: the one state word is spread over six fields of
    // monitor.values.
    monitor.initState(0xaa4c);
    expect(monitor.values).toMatchObject({
      Gear: 'D2',
      brake: 'H',
      startModel: 'Drive',
      magnetism: 'FW',
      state: 'RUN',
      Contactor: 'ON',
    });
  });

  it('sets the tab texts when it loads and the title when it is mounted', async () => {
    setLanguage('zh-Hans');
    const app = await createTestApp({ storage: { language: 'zh-Hans' } });
    await app.login();
    expect(app.shell.tabTexts).toEqual(['监控', '设置', '我的']);
    expect(app.shell.title).toBe('监控');
  });
});

describe('self-learning', () => {
  // Presses the dialog's button and then waits 100 ms, time for the request to go out and the
  // simulated answer to come back. The dialog text is checked on each use, so Cancel and OK are
  // known to answer the same question.
  const learn = async (app: TestApp, monitor: MonitorPage, confirm: boolean): Promise<void> => {
    monitor.setOutoStudy();
    const modal = app.shell.openModal();
    expect(modal).toMatchObject({
      content: 'Start self-learning?\nThe wheel will turn: keep hands, tools and cables clear of it.',
      showCancel: true,
      cancelText: 'Cancel',
      confirmText: 'OK',
    });
    expect(modal?.title).toBeUndefined();
    modal?.press(confirm);
    await vi.advanceTimersByTimeAsync(100);
  };

  it('asks first: Cancel sends nothing, OK sends 0x0B and the controller starting shows the toast', async () => {
    const { app, monitor } = await onMonitor('parked,calm');
    await vi.advanceTimersByTimeAsync(1000);
    await learn(app, monitor, false);
    expect(writesOf(app, Command.selfLearning)).toHaveLength(0);

    await learn(app, monitor, true);
    expect(writesOf(app, Command.selfLearning).map(hex)).toEqual([LEARN_REQUEST]);
    expect(app.shell.toasts.at(-1)).toEqual({
      title: 'Full main throttle starts self-learning',
      icon: 'none',
      duration: 3000,
    });
    expect(app.shell.loading.visible).toBe(false);
    expect(app.shell.openModal()).toBeUndefined();
  });

  it('shows "State machine error" when the controller refuses, and the values go on updating', async () => {
    const { app, monitor } = await onMonitor('refuse-learning');
    // A loading mask is put up beforehand so that finding it gone later proves the refusal removed
    // it.
    app.shell.showLoading({ title: 'x', mask: true });
    await learn(app, monitor, true);
    expect(app.shell.openModal()).toMatchObject({
      title: 'State machine error',
      content:
        'The controller refuses while the motor turns or while it is busy. Stop the wheel and try again.',
      showCancel: false,
      confirmText: 'OK',
    });
    expect(app.shell.loading.visible).toBe(false);
    const toasts = app.shell.toasts.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(monitor.values).toMatchObject(lastAnswer(app));
    expect(app.shell.toasts).toHaveLength(toasts);
  });

  it('while the link is lost still asks, tries the write and shows nothing more', async () => {
    const { app, monitor } = await onMonitor();
    app.radio.outOfRange(app.kv.get('deviceId'));
    await vi.advanceTimersByTimeAsync(10);
    // Counts writes of all kinds. Polling is paused while the link is lost, so the one extra write
    // within 100 ms is the learning request.
    const writes = app.calls('write').length;
    await learn(app, monitor, true);
    expect(app.calls('write').length).toBe(writes + 1);
    expect(app.shell.openModal()).toBeUndefined();
  });

  const refusal = refusalFrame(Command.selfLearning);
  // A copy, because the table below also uses the undamaged frame. With a single payload byte at
  // index 6, index 7 is the low checksum byte, and flipping its lowest bit makes the checksum
  // wrong by one.
  const badChecksum = refusal.slice();
  badChecksum[7] = (badChecksum[7] ?? 0) ^ 0x01;
  const learnAnswer = (status: number) => buildFrame(answerOf(Command.selfLearning), [status]);

  // No learning request is sent before these frames, so the outcome depends on the bytes alone.
  // Counts are compared with those before the frame, since starting the app and logging in may
  // have shown something already.
  it.each([
    ['the refusal frame', refusal, 'modal'],
    ['the refusal frame with another checksum', badChecksum, 'nothing'],
    ['an 0x8B answer with status 00', learnAnswer(0x00), 'toast'],
    ['an 0x8B answer with another status', learnAnswer(0x01), 'nothing'],
    ['a lone byte', Uint8Array.of(0x7e), 'nothing'],
  ] as const)('%s shows %s', async (_name, bytes, shown) => {
    const { app } = await onMonitor();
    const modals = app.shell.modals.length;
    const toasts = app.shell.toasts.length;
    app.radio.notify(bytes);
    expect(app.shell.modals.length - modals).toBe(shown === 'modal' ? 1 : 0);
    expect(app.shell.toasts.length - toasts).toBe(shown === 'toast' ? 1 : 0);
  });
});
