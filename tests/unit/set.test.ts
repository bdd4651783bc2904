/*
 * Runs the Setting screen against a simulated controller, from the read on show through updates,
 * refusals and factory sets to the scrolling of the categories. The helpers build on each other:
 * `onSet` logs in and shows the tab, `readSet` adds the first read, and `readThen` turns the
 * faults on only once a whole set is held. Cases then move a faked clock to the millisecond before
 * and at a deadline and look at the frames written, the dialogs and the controller's memory.
 * Answers are either produced by the simulator or, with it silenced, fed in by hand through
 * `app.radio.notify`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES, setLanguage } from '@/locale';
import type { SetPage } from '@/pages/index/set/set';
import { buf2hex, buildFrame, PARAMS } from '@/protocol';
import { PARAMS as SIM_PARAMS, readField, writeField } from '@/sim/params';
import { createTestApp, type TestApp } from '../support/harness';
import { applyFaults } from '../support/faults';

beforeEach(() => {
  vi.useFakeTimers();
  // The expected texts are English and one case switches to Japanese, so the language is set again
  // before each test.
  setLanguage('en');
});
afterEach(() => {
  vi.useRealTimers();
});

const hex = (bytes: Uint8Array): string => buf2hex(bytes).join('');
const writes = (app: TestApp, command: number): Uint8Array[] =>
  app.radio.writes().filter((w) => w[3] === command);
const count = (app: TestApp, command: number): number => writes(app, command).length;
const toasts = (app: TestApp): string[] => app.shell.toasts.map((t) => t.title);
/**
 * Looks a field up in the simulator's own table. Expected values taken through it do not repeat a
 * mistake the application's table might contain.
 */
const simDef = (member: string) => SIM_PARAMS.find((d) => d.member === member)!;

/** Logged in with no faults, then the faults on and the Setting tab shown; the first read has not started. */
async function onSet(sim = ''): Promise<{ app: TestApp; page: SetPage }> {
  const app = await createTestApp();
  await app.login();
  await app.shell.switchTab('/pages/index/set');
  // The tab is shown first, but its first request is still two seconds away, so the faults apply
  // to that read all the same.
  applyFaults(app, sim);
  return { app, page: app.page<SetPage>() };
}

/** Runs the clock to `ms` after the last notification of command `answer`. */
async function afterAnswer(app: TestApp, answer: number, ms: number): Promise<void> {
  const entry = app.sim.wireLog
    .notifications()
    .filter((e) => e.bytes[3] === answer)
    .at(-1);
  if (!entry) throw new Error(`no answer ${answer.toString(16)}`);
  // Counted from the logged time of the answer, so a call for 999 followed by one for 1000 moves
  // the clock by a single millisecond.
  await vi.advanceTimersByTimeAsync(entry.time + ms - Date.now());
}

/** Shown and read: 2 s to the first request, then the two answers. */
async function readSet(sim?: string) {
  const r = await onSet(sim);
  await vi.advanceTimersByTimeAsync(2100);
  return r;
}

/** Read whole without faults, then the faults on. */
async function readThen(sim: string) {
  const r = await readSet();
  // An update is refused unless a whole set is held. Checking it here keeps a case from passing
  // merely because nothing was ever sent.
  expect(r.page.holdsWholeSet()).toBe(true);
  applyFaults(r.app, sim);
  return r;
}

/** The controller's parameter memory, all 110 values as bytes. */
const memoryOf = (app: TestApp): number[] => {
  const c = app.sim.controllers[0]!;
  return [...c.memory.block1, ...c.memory.block2];
};

/** The document value the controller's memory stands for, read with the controller's own table. */
function expectedScreenValue(app: TestApp, member: string): number | string {
  const c = app.sim.controllers[0]!;
  const def = simDef(member);
  const raw = readField(def.block === 1 ? c.memory.block1 : c.memory.block2, def);
  // The direction is stored as 1 or -1 but shown as option '0' or '1', so a stored 1 becomes '0'
  // and anything else '1'.
  if (member === 'dirPn') return raw === 1n ? '0' : '1';
  // Stored values count from 1 and the list from 0: a stored 1 is shown as option 0.
  if (member === 'ssState') return Number(raw - 1n);
  return Number(raw);
}

describe('read on show', () => {
  it('asks for block 1 two seconds after the show, for block 2 only after the block-1 answer', async () => {
    const { app, page } = await onSet('slow:300');
    const before = count(app, 0x03);
    await vi.advanceTimersByTimeAsync(1999);
    expect(count(app, 0x03)).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(app, 0x03)).toBe(before + 1);
    // With 300 ms per answer, block 1 is asked for at 2000 and answered at 2300, and only then may
    // the 0x04 request appear. The last 300 ms bring block 2 in at 2600.
    await vi.advanceTimersByTimeAsync(299);
    expect(count(app, 0x04)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(app, 0x04)).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    // Goes through the whole parameter table, with the member's name as the message, so a failure
    // says which field was decoded wrongly.
    for (const p of PARAMS)
      expect(page.state.setData[p.group][p.member], p.member).toBe(expectedScreenValue(app, p.member));
    expect(page.state.setData.factory_parameters.serialNum).toBe(202406150042);
    expect(page.state.setData.gear.dirPn).toBe('0');
    expect(app.shell.title).toBe('Setting');
  });

  it.each([
    ['in pieces of 40 bytes', 'split:40,split-gap:900'],
    ['with notifications that end on a data byte 0x0D', 'split-cr'],
  ])('joins a block answer that comes %s and decodes it once', async (_name, sim) => {
    const { app, page } = await readSet(sim);
    await vi.advanceTimersByTimeAsync(5000);
    // One request for block 2 means that block 1 was taken as complete exactly once. A frame ends
    // in 0x0D, so a piece that happens to end on a data byte of that value must not pass for the
    // end.
    expect(count(app, 0x04)).toBe(1);
    expect(page.state.setData.motor.constantBemf).toBe(1805);
    expect(page.state.setData.accelerator.minErrorRefThresholdMv).toBe(269);
    expect(page.state.setData.bluetooth.password).toBe(123456);
  });

  it('drops an answer whose pieces are more than one second apart', async () => {
    // The gap of 1100 ms is just over the one second allowed, against 900 ms in the case above
    // that is still joined.
    const { app, page } = await readSet('split:60,split-gap:1100');
    await vi.advanceTimersByTimeAsync(5000);
    expect(count(app, 0x04)).toBe(0);
    expect(page.state.setData.controllerr.maxPhaseCurrentA).toBe('');
  });

  it('does not take a damaged block answer into the document', async () => {
    const { app, page } = await readSet('corrupt:1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(count(app, 0x04)).toBe(0);
    expect(page.state.setData.controllerr.maxPhaseCurrentA).toBe('');
  });

  it('reads twice when shown twice within two seconds, both answers into one document', async () => {
    const { app, page } = await onSet();
    await vi.advanceTimersByTimeAsync(500);
    await app.shell.switchTab('/pages/index/index');
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(100);
    await app.shell.switchTab('/pages/index/set');
    // The tab is shown at 0 and again at 700 ms, so reads are due at 2000 and 2700; the clock now
    // stands at 2710. Leaving the tab in between does not cancel the first.
    await vi.advanceTimersByTimeAsync(2010);
    expect(count(app, 0x03)).toBe(2);
    expect(count(app, 0x04)).toBe(2);
    expect(page.state.setData.meter.tireDiameterCm).toBe(66);
  });

  it('asks again 3000 ms after a read that got no answer, three times in all, then says "Request timeout"', async () => {
    const { app } = await onSet('silent');
    const before = count(app, 0x03);
    await vi.advanceTimersByTimeAsync(2000);
    expect(count(app, 0x03)).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(count(app, 0x03)).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(app, 0x03)).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(count(app, 0x03)).toBe(before + 3);
    await vi.advanceTimersByTimeAsync(2999);
    expect(toasts(app)).not.toContain('Request timeout');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts(app)).toContain('Request timeout');
    await vi.advanceTimersByTimeAsync(10_000);
    // Requests went out at 2000, 5000 and 8000 ms and the toast came at 11000. Ten seconds later
    // there is still no fourth try.
    expect(count(app, 0x03)).toBe(before + 3);
  });

  it('wins the document back when the first block answer is lost', async () => {
    const { app, page } = await onSet('drop-first:1');
    // The first request at 2000 ms goes unanswered, the second follows at 5000, and 500 ms are
    // left for its answers.
    await vi.advanceTimersByTimeAsync(2000 + 3000 + 500);
    expect(count(app, 0x04)).toBe(1);
    expect(page.state.setData.meter.tireDiameterCm).toBe(66);
    expect(toasts(app)).not.toContain('Request timeout');
  });

  it('never reads past the bytes received: a short block answer changes only the fields it holds', async () => {
    const { app, page } = await readSet('silent');
    // Offsets 3-5 say block 1, the length field a 6-byte payload.
    app.radio.notify(
      buildFrame(0x83, [0x2a, 0, 0, 0, 0, 0]).map((b, i) => (i === 4 ? 0x66 : i === 5 ? 0x40 : b)),
    );
    await vi.advanceTimersByTimeAsync(1100);
    expect(count(app, 0x04)).toBe(0);
    // The serial number takes the first eight bytes of block 1 and only six were sent, so the
    // field has to stay empty.
    expect(page.state.setData.factory_parameters.serialNum).toBe('');
  });
});

describe('update', () => {
  it('writes both blocks, says "Setting succeeded" and reads back 1000 ms later', async () => {
    const { app, page } = await readSet();
    const c = app.sim.controllers[0]!;
    // A copy, because the simulator goes on changing its own block. The expected edit is later
    // written into this copy.
    const block1 = c.memory.block1.slice();
    page.model('err15', '95');
    page.model('err65', 1);
    page.sendCode();
    await vi.advanceTimersByTimeAsync(499);
    expect(count(app, 0x07)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The length is a header of 6 bytes, the 102 values bytes of block 1, two checksum bytes and
    // the closing 0x0D. Block 2 has 82 bytes in the middle and so comes to 91.
    expect(writes(app, 0x07)[0]).toHaveLength(111);
    await vi.advanceTimersByTimeAsync(10);
    expect(writes(app, 0x08)[0]).toHaveLength(91);
    // Only what was changed changed, read back with the controller's own table.
    writeField(block1, simDef('maxPhaseCurrentA'), 95);
    // Comparing the whole block, and not just the edited field, also catches a write that spilled
    // into a neighbour.
    expect(c.memory.block1).toEqual(block1);
    // Option 1 on the screen has to arrive as -1, the reverse of how the value is shown after a
    // read.
    expect(c.param('dirPn')).toBe(-1n);
    expect(app.shell.openModal()).toMatchObject({
      title: '',
      content: 'Setting succeeded',
      confirmText: 'OK',
    });
    expect(app.shell.haptics).toEqual(['success']);
    expect(app.shell.loading.visible).toBe(false);
    const reads = count(app, 0x03);
    await afterAnswer(app, 0x88, 999);
    expect(count(app, 0x03)).toBe(reads);
    await afterAnswer(app, 0x88, 1000);
    expect(count(app, 0x03)).toBe(reads + 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(page.state.setData.controllerr.maxPhaseCurrentA).toBe(95);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts(app)).not.toContain('Request timeout');
  });

  it('sends an all-zero set with checksum 52 FF, and block 2 with 13 FF on the 0x87', async () => {
    const { app, page } = await readThen('silent');
    // The direction is given as the text '0', the form in which the screen holds it after a read;
    // the rest are plain zeros.
    for (const p of PARAMS) page.model(p.errId, p.member === 'dirPn' ? '0' : 0);
    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    expect(app.shell.loading).toMatchObject({ visible: true, title: 'Please wait' });
    const one = hex(writes(app, 0x07)[0]!);
    expect(one).toBe('7e0001076640' + '00'.repeat(102) + '52ff0d');
    app.radio.notify(buildFrame(0x87, [0x00]));
    const two = hex(writes(app, 0x08)[0]!);
    expect(two.slice(-6)).toBe('13ff0d');
    // Twelve hex digits are the 6 header bytes, so this is payload byte 19, and the line below
    // looks at byte 22. Both are 01 in a set of zeros because two screen options, direction and
    // `ssState`, are stored as 1 when they show 0.
    expect(two.slice(12 + 2 * 19, 12 + 2 * 20)).toBe('01');
    expect(two.slice(12 + 2 * 22, 12 + 2 * 23)).toBe('01');
  });

  it('ends a wait without an answer after 3000 ms with "Request timeout"', async () => {
    const { app, page } = await readThen('silent');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(500 + 2999);
    expect(toasts(app)).not.toContain('Request timeout');
    expect(app.shell.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shell.toasts.at(-1)).toEqual({ title: 'Request timeout', icon: 'none' });
    expect(app.shell.loading.visible).toBe(false);
  });

  it('takes neither a refusal with another payload nor an 0x88 with a non-zero status as an outcome', async () => {
    const { app, page } = await readThen('silent');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(500);
    app.radio.notify(buildFrame(0xc7, [0xe9]));
    app.radio.notify(buildFrame(0x87, [0x00]));
    // The 0x87 before this moved the update on to block 2, so this answer does meet a waiting
    // step. Its status of 1 must not be read as success, and the indicator stays up until the
    // time-out.
    app.radio.notify(buildFrame(0x88, [0x01]));
    const reads = count(app, 0x03);
    expect(app.shell.openModal()).toBeUndefined();
    expect(app.shell.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts(app)).toContain('Request timeout');
    // A write that timed out may have landed: what the controller holds is read again.
    expect(count(app, 0x03)).toBe(reads + 1);
  });

  it('shows "State machine error" and what to do on the refusal, and does not send block 2', async () => {
    const { app, page } = await readSet('refuse-write');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    expect(app.shell.openModal()).toMatchObject({
      title: 'State machine error',
      content:
        'The controller refuses while the motor turns or while it is busy. Stop the wheel and try again.',
    });
    expect(count(app, 0x08)).toBe(0);
    expect(app.shell.haptics).toEqual(['error']);
    expect(app.shell.loading.visible).toBe(false);
    // Runs the whole reply time once more: a refusal has to stop the timer, or the dialog would be
    // followed by a false "Request timeout".
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts(app)).not.toContain('Request timeout');
  });

  it('flags the rows of a rejection report and lets the update through only once each is visited in order', async () => {
    const { app, page } = await readSet();
    page.model('err97', '200');
    page.model('err15', '700');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    // The list follows the order of the parameters, not of the edits: err97 was changed first but
    // comes second.
    expect(page.state.errList).toEqual(['err15', 'err97']);
    expect(page.state.itemIds).toBe('err15');
    expect(app.shell.loading.visible).toBe(false);
    expect(toasts(app)).toContain('The controller refused 2 settings');
    expect(app.shell.haptics).toEqual(['warning']);

    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    expect(app.shell.toasts.at(-1)).toEqual({ title: 'Please correct the setting', icon: 'none' });
    // Still the one write from before: while rows are flagged, the tap ends on the screen and
    // sends nothing.
    expect(count(app, 0x07)).toBe(1);

    // err97 is second in the list, so visiting it now changes nothing. Only the first flagged row
    // can be ticked off, after which the next one becomes the target.
    page.blueClick('err97');
    expect(page.state.errList).toEqual(['err15', 'err97']);
    page.model('err15', '95');
    page.blueClick('err15');
    expect(page.state).toMatchObject({ errList: ['err97'], itemIds: 'err97' });
    page.model('err97', '70');
    page.blueClick('err97');
    expect(page.state.errList).toEqual([]);
    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    expect(app.shell.openModal()?.content).toBe('Setting succeeded');
    expect(app.sim.controllers[0]!.param('tireDiameterCm')).toBe(70n);
  });

  it('says a rejection that names only ids above 110, with no row left to block the update', async () => {
    const { app, page } = await readSet('reject:111+128');
    const memory = memoryOf(app);
    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    // 26 bytes are the 6 of the header, a status byte, a map of 16 bytes and the 3 at the end.
    // Those 16 bytes have 128 bits, more than the 110 rows there are.
    expect(app.sim.wireLog.notifications().at(-1)?.bytes).toHaveLength(26);
    expect(page.state.errList).toEqual([]);
    expect(app.shell.loading.visible).toBe(false);
    expect(app.shell.openModal()?.content).toBe('The controller refused the write without naming a setting');
    expect(memoryOf(app)).toEqual(memory);
  });

  it('counts the rejected rows in a toast and walks them with "next"', async () => {
    const { app, page } = await readSet('reject:15+97');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    expect(app.shell.toasts.at(-1)).toMatchObject({
      title: 'The controller refused 2 settings',
      duration: 3000,
    });
    expect(page.state).toMatchObject({ errList: ['err15', 'err97'], itemIds: 'err15' });
    const seq = page.state.scrollSeq;
    page.nextFlagged();
    expect(page.state).toMatchObject({ itemIds: 'err97', scrollSeq: seq + 1 });
    // Past the last flagged row the walk starts again at the first.
    page.nextFlagged();
    expect(page.state.itemIds).toBe('err15');
  });

  it('takes a 26-byte 0x87 both as the block-1 answer and as a rejection report', async () => {
    const { app, page } = await readThen('silent');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    const map = new Array<number>(16).fill(0);
    // The lowest bit of the first map byte stands for err1, the only row flagged below.
    map[0] = 0x01;
    app.radio.notify(buildFrame(0x87, [0, ...map]));
    expect(count(app, 0x08)).toBe(1);
    expect(page.state.errList).toEqual(['err1']);
  });

  it('refuses to write a value that does not fit its field, sends nothing and flags the row', async () => {
    const { app, page } = await readSet();
    // This is 2 to the power of 64, one more than the eight bytes of the serial number can hold.
    // It has to be caught before the frame is built, or it would wrap to zero.
    page.model('err1', '18446744073709551616');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    expect(count(app, 0x07)).toBe(0);
    expect(page.state).toMatchObject({ errList: ['err1'], itemIds: 'err1' });
    expect(app.shell.toasts.at(-1)).toEqual({ title: 'Please correct the setting', icon: 'none' });
  });

  it('writes an all-FF serial number back exactly as it was read', async () => {
    const { app, page } = await readSet();
    const c = app.sim.controllers[0]!;
    c.memory.block1.fill(0xff, 0, 8);
    await app.shell.switchTab('/pages/index/index');
    await app.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(2100);
    // The value is kept as text because a JavaScript number is exact only up to 2 to the power of
    // 53 minus 1 and would round it. The smaller serial number in the first case is a plain
    // number.
    expect(page.state.setData.factory_parameters.serialNum).toBe('18446744073709551615');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(510);
    // Digits 12 to 27 are the eight bytes right after the header, where the serial number lies.
    expect(hex(writes(app, 0x07)[0]!).slice(12, 28)).toBe('ff'.repeat(8));
  });
});

describe('read before a factory set', () => {
  it('reads with 0x05 and 0x06, then lays the set over the document 500 ms later', async () => {
    const { app, page } = await readSet();
    page.state.errList = ['err3'];
    // The empty speed stands for a value the set does not give: the 350 read from the controller
    // must survive, while the pole pairs change from 23 to 10.
    page.getValue({ motor: { polePairs: 10, normanSpeedRpm: '' } });
    expect(app.shell.loading.visible).toBe(true);
    // The first request follows the call after 1000 ms, and 0x06 goes out only on the answer to
    // 0x05, as with the two blocks of an ordinary read.
    await vi.advanceTimersByTimeAsync(999);
    expect(count(app, 0x05)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(app, 0x05)).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(count(app, 0x06)).toBe(1);
    await afterAnswer(app, 0x86, 499);
    expect(page.state.setData.motor.polePairs).toBe(23);
    await afterAnswer(app, 0x86, 500);
    expect(page.state.setData.motor).toMatchObject({ polePairs: 10, normanSpeedRpm: 350 });
    expect(page.state).toMatchObject({ importType: false, errList: [] });
    expect(app.shell.loading.visible).toBe(false);
  });
});

describe('categories and scrolling', () => {
  it('keeps the categories and option lists in the language the screen was created in', async () => {
    setLanguage('ja');
    const { page } = await onSet();
    // The language is changed back after the screen exists, so lists looked up afresh would now
    // come out in English and fail the comparison.
    setLanguage('en');
    const ja = MESSAGES.ja!.set!;
    expect(page.state.categoryList).toEqual(ja.tabList!.split(','));
    expect(page.dataList(PARAMS[18]!)).toEqual(ja.controlMode!.split(','));
    expect(page.dataList(PARAMS[37]!)[0]).toBe('None');
  });

  // Section heights of a laid-out screen: 100 px a row plus a 40 px title.
  const heights = [16, 3, 22, 11, 20, 2, 4, 2, 2, 6, 5, 4, 1, 12].map((rows) => 40 + rows * 100);
  // Running totals, so entry k is the bottom edge of section k: 1640, then 1980, then 4220. The
  // row counts add up to the 110 parameters.
  const edges = heights.map((_, k) => heights.slice(0, k + 1).reduce((a, b) => a + b, 0));

  it('measures the sections 1000 ms after the show and follows the scroll with the highlight', async () => {
    const { page } = await onSet();
    page.attachView({ measureSections: () => heights });
    // 5000 lies inside section 3, which runs from 4220 to 5360, but the sections have not been
    // measured yet, so the highlight must stay at 0.
    page.scrollClick(5000);
    expect(page.state.categoryIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.limitList).toEqual(edges);
    page.scrollClick(edges[5]! + 10);
    expect(page.state).toMatchObject({ categoryIndex: 6, leftItemId: 'leftItem6' });
    page.scrollClick(edges[12]!);
    expect(page.state.categoryIndex).toBe(13);
    page.scrollClick(edges[12]! - 1);
    expect(page.state.categoryIndex).toBe(12);
  });

  it('highlights the section under the top at every edge, the first of sections with no height', async () => {
    const { page } = await onSet();
    // Section 3 has no height: its edge is section 2's.
    const withEmpty = heights.map((h, k) => (k === 3 ? 0 : h));
    page.attachView({ measureSections: () => withEmpty });
    await vi.advanceTimersByTimeAsync(1000);
    const bottoms = withEmpty.map((_, k) => withEmpty.slice(0, k + 1).reduce((a, b) => a + b, 0));
    const inside: number[] = [];
    const atEdge: number[] = [];
    for (const edge of bottoms) {
      // The top one pixel above a section's bottom edge is still in it; at the edge, in the next.
      page.scrollClick(edge - 1);
      inside.push(page.state.categoryIndex);
      page.scrollClick(edge);
      atEdge.push(page.state.categoryIndex);
    }
    // Section 3 shares its edge with section 2, so one pixel above it is still section 2, and at
    // the edge the highlight goes straight to 4. At the last edge no section follows and it stays
    // at 13.
    expect(inside).toEqual([0, 1, 2, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(atEdge).toEqual([1, 2, 4, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 13]);
    expect(page.state.leftItemId).toBe('leftItem13');
  });

  it('jumps to a tapped category and lets the first scroll event after it pass', async () => {
    const { page } = await onSet();
    page.attachView({ measureSections: () => heights });
    await vi.advanceTimersByTimeAsync(1000);
    const seq = page.state.scrollSeq;
    page.tapCategory(4);
    // Categories are counted from 0 but the items they scroll to from 1, so category 4 leads to
    // item5.
    expect(page.state).toMatchObject({ categoryIndex: 4, itemIds: 'item5', scrollSeq: seq + 1 });
    // The jump itself causes a scroll event. Taking it at its word would move the highlight away
    // from the tapped category, so this one is let pass and only the next one counts.
    page.scrollClick(0);
    expect(page.state.categoryIndex).toBe(4);
    page.scrollClick(0);
    expect(page.state.categoryIndex).toBe(0);
  });

  it('moves the column’s highlight only when the section under the top changes; the scroll and a search hit keep it in sight, a tap does not', async () => {
    const { page } = await onSet();
    const moves: [number, boolean][] = [];
    page.attachView({ measureSections: () => heights, highlight: (k, follow) => moves.push([k, follow]) });
    await vi.advanceTimersByTimeAsync(1000);
    // The four positions are 10, 1639, 1640 and 1690. Only the step to 1640 crosses into section
    // 1, so four events give a single move.
    for (const top of [10, edges[0]! - 1, edges[0]!, edges[0]! + 50]) page.scrollClick(top);
    expect(moves).toEqual([[1, true]]);
    page.tapCategory(4);
    page.scrollClick(0);
    // In the tapped section: nothing to move.
    page.scrollClick(edges[3]! + 5);
    const pole = PARAMS.find((p) => p.errId === 'err34')!;
    page.tools.choose(pole);
    // The second value of each pair says whether the column must scroll to keep the highlight in
    // sight: false for the tap, as the tapped entry is already visible, and true for the scroll
    // and the search hit.
    expect(moves).toEqual([
      [1, true],
      [4, false],
      [pole.category, true],
    ]);
    expect(page.state).toMatchObject({
      categoryIndex: pole.category,
      leftItemId: `leftItem${pole.category}`,
    });
  });
});
