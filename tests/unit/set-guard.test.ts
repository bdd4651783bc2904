// What may reach the controller from the parameter screen: only a set read whole over this
// connection, only on one tap, and only while the step an answer belongs to waits for it.
// Every case compares the simulated controller's memory (all 110 values) before and after.

import { describe, expect, it, vi } from 'vitest';
import type { SetPage } from '@/pages/index/set/set';
import { buildFrame, parseSnapshots } from '@/protocol';
import { createTestApp, useTestClock, type TestApp } from '../support/harness';
import { applyFaults } from '../support/faults';

// Time in every case below is moved by hand with vi.advanceTimersByTimeAsync, which works only on
// faked timers. Nothing else in the file fakes them, so this call has to stay ahead of the suites.
useTestClock();

/**
 * The command is the fourth byte of a frame: in 7e 00 01 07 … index 3 holds 0x07. The same index
 * is used on the wire log's entries.
 */
const writes = (app: TestApp, command: number): Uint8Array[] =>
  app.radio.writes().filter((w) => w[3] === command);
const count = (app: TestApp, command: number): number => writes(app, command).length;
const toasts = (app: TestApp): string[] => app.shell.toasts.map((t) => t.title);
/**
 * Spreading both blocks makes a new array of plain numbers, so a result taken before a step stays
 * as it was when the controller's memory changes later. Comparing two results covers both blocks
 * byte by byte.
 */
const memoryOf = (app: TestApp): number[] => {
  const c = app.sim.controllers[0]!;
  return [...c.memory.block1, ...c.memory.block2];
};
const deviceId = (app: TestApp): string => app.kv.get('deviceId');

/** Logged in, the faults on, the Setting tab shown; `read` lets the read on show run. */
async function onSet(sim = '', read = true): Promise<{ app: TestApp; page: SetPage }> {
  const app = await createTestApp();
  // Login runs before the faults are applied, so its own traffic is untouched by them. The faults
  // must be in place before the tab is shown, because the read that follows the show is what
  // several cases disturb.
  await app.login();
  applyFaults(app, sim);
  await app.shell.switchTab('/pages/index/set');
  // The first read request goes out 2000 ms after the show; the other 100 ms leave room for both
  // undelayed answers. A case that passes `read` as false runs this time itself.
  if (read) await vi.advanceTimersByTimeAsync(2100);
  return { app, page: app.page<SetPage>() };
}

/** The time of the last frame written with `command`. */
const lastWrite = (app: TestApp, command: number): number =>
  app.sim.wireLog
    .writes()
    .filter((e) => e.bytes[3] === command)
    .at(-1)!.time;

const READ_FIRST = 'Read the settings from the controller first';

describe('a whole set or nothing', () => {
  it('writes nothing after a read whose block 2 never came, says why, and writes after Read again', async () => {
    // Each of the three tries loses its block-2 answer.
    const { app, page } = await onSet('lose:84@1+84@2+84@3');
    // The tries go out 2000, 5000 and 8000 ms after the show and the last one times out at 11000.
    // With the 2100 ms already run, the clock now stands at 11100.
    await vi.advanceTimersByTimeAsync(9000);
    expect(toasts(app)).toContain('Request timeout');
    // Block 1 did arrive, so its 25 is on the screen, while the block-2 field below is still
    // empty. Half a set must not count as a whole one, hence the null `wholeSet`.
    expect(page.state.setData.controllerr.maxBusCurrentA).toBe(25);
    expect(page.state.setData.meter.tireDiameterCm).toBe('');
    expect(page.state.wholeSet).toBeNull();
    const memory = memoryOf(app);

    page.model('err17', '55');
    page.sendCode();
    // A tap on Update is acted on 500 ms later. Checking at 499 and again at 500 pins the delay as
    // well as the refusal.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.shell.openModal()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shell.openModal()?.content).toBe(READ_FIRST);
    await vi.advanceTimersByTimeAsync(5000);
    expect(count(app, 0x07) + count(app, 0x08)).toBe(0);
    expect(memoryOf(app)).toEqual(memory);
    app.shell.openModal()?.press(true);

    // The faults name only the first three block-2 answers, so the fourth gets through and
    // completes the set.
    page.readAgain();
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.wholeSet).toEqual({ deviceId: deviceId(app), epoch: 0 });
    // The value is typed again because a finished read lays the controller's values over the
    // document, the earlier 55 included.
    page.model('err17', '55');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(600);
    expect(app.shell.openModal()?.content).toBe('Setting succeeded');
    expect(app.sim.controllers[0]!.param('maxBusCurrentA')).toBe(55n);
    // The tyre diameter belongs to block 2, which was blank on the screen after the failed read.
    // Finding 66 here shows that the write carried the value read later and not that blank.
    expect(app.sim.controllers[0]!.param('tireDiameterCm')).toBe(66n);
  });

  it('writes nothing when a value is typed before the slow read has come in', async () => {
    const { app, page } = await onSet('slow:1500', false);
    const memory = memoryOf(app);
    // Each answer takes 1500 ms: block 1 is asked for at 2000 and arrives at 3500, block 2 arrives
    // at 5000. The edit at 2500 and the refusal at 3000 therefore both fall before any value has
    // come in.
    await vi.advanceTimersByTimeAsync(2500);
    page.model('err17', '33');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.shell.openModal()?.content).toBe(READ_FIRST);
    expect(count(app, 0x07)).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(memoryOf(app)).toEqual(memory);
    // The read went on undisturbed and is complete by now, so the refusal above came from the
    // moment of the tap and not from a broken read.
    expect(page.holdsWholeSet()).toBe(true);
  });

  // A number field and a list row are refused with different texts. For a list row the value is an
  // index, so both 5 and -1 can point at no option.
  it.each([
    ['an empty number field', 'err15', '', 'Please correct the setting'],
    ['a motor type without an option', 'err32', 5, 'Choose one of the options for the marked settings'],
    ['a default gear of -1', 'err68', -1, 'Choose one of the options for the marked settings'],
  ] as const)(
    'refuses %s before anything is written and flags its row',
    async (_name, errId, value, text) => {
      const { app, page } = await onSet();
      const memory = memoryOf(app);
      page.model(errId, value);
      page.sendCode();
      // Ten milliseconds past the 500 ms delay: had the check let the value through, the 0x07
      // frame would already be in the list of writes.
      await vi.advanceTimersByTimeAsync(510);
      expect(count(app, 0x07)).toBe(0);
      expect(page.state.errList).toEqual([errId]);
      expect(toasts(app).at(-1)).toBe(text);
      expect(memoryOf(app)).toEqual(memory);
    },
  );
});

describe('answers only while their step waits for them', () => {
  it('ignores an 0x87 that comes after the time-out: no block 2, no "Setting succeeded"', async () => {
    const { app, page } = await onSet();
    // The delay starts only after the clean read, because without a whole set the tap would be
    // refused and no 0x07 sent. At 3400 ms the answer comes 400 ms after the reply timer ends.
    applyFaults(app, 'slow:3400');
    const memory = memoryOf(app);
    page.model('err15', '95');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(500);
    const sent = lastWrite(app, 0x07);
    // The wait is counted from the time logged for the frame itself, so the clock stops exactly
    // 2999 ms after it however long the steps before took. The single millisecond added below
    // reaches the time-out.
    await vi.advanceTimersByTimeAsync(sent + 2999 - Date.now());
    expect(toasts(app)).not.toContain('Request timeout');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts(app)).toContain('Request timeout');
    // The technician types into the tyre diameter without tapping Update; the 0x87 arrives.
    page.model('err97', '99');
    await vi.advanceTimersByTimeAsync(1000);
    // Proves that the late answer really came in, at 3400 ms of the 4000 now passed. Without this
    // check the absence of an 0x08 would prove nothing.
    expect(app.sim.wireLog.notifications().some((e) => e.bytes[3] === 0x87)).toBe(true);
    expect(count(app, 0x08)).toBe(0);
    expect(app.shell.modals.some((m) => m.content === 'Setting succeeded')).toBe(false);
    // Unchanged although the 0x07 frame was sent: the simulated controller takes new values into
    // its memory only once block 2 has followed.
    expect(memoryOf(app)).toEqual(memory);
  });

  it('sends nothing for write and import answers on an idle screen', async () => {
    const { app, page } = await onSet();
    const memory = memoryOf(app);
    // Kept as text, since `setData` is a live object and comparing it with itself later would
    // always succeed.
    const doc = JSON.stringify(page.state.setData);
    const before = app.radio.writes().length;
    const map = new Array<number>(16).fill(0xff);
    // Every kind of answer is sent on its own, with no request before it. The payloads of 102 and
    // 82 bytes have the sizes of real blocks and are filled with 7, so one that was taken in would
    // show up as changed values.
    for (let i = 0; i < 20; i++) {
      app.radio.notify(buildFrame(0x87, [0x00]));
      app.radio.notify(buildFrame(0x88, [0x00]));
      app.radio.notify(buildFrame(0x87, [0, ...map]));
      app.radio.notify(buildFrame(0xc8, [0, ...map]));
      app.radio.notify(Uint8Array.from([0x7e, 0x00, 0x01, 0xc7, 0x01, 0xf0, 0xe8, 0x5f, 0xfd, 0x0d]));
      app.radio.notify(buildFrame(0x85, new Array<number>(102).fill(7)));
      app.radio.notify(buildFrame(0x86, new Array<number>(82).fill(7)));
      app.radio.notify(buildFrame(0x84, new Array<number>(82).fill(7)));
    }
    // Long enough for follow-ups that run on a delay, such as the read-back 1000 ms after a
    // success, to show themselves.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.radio.writes().length).toBe(before);
    expect(app.shell.modals).toEqual([]);
    expect(page.state.errList).toEqual([]);
    expect(JSON.stringify(page.state.setData)).toBe(doc);
    expect(memoryOf(app)).toEqual(memory);
  });

  it('takes two taps 120 ms apart as one: one write, one dialog, one snapshot', async () => {
    const { app, page } = await onSet();
    page.model('err15', '95');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(120);
    page.sendCode();
    await vi.advanceTimersByTimeAsync(3000);
    // Had the second tap counted, its own write would have gone out at 620 ms, well inside the
    // time run here.
    expect([count(app, 0x07), count(app, 0x08)]).toEqual([1, 1]);
    expect(app.shell.modals.filter((m) => m.content === 'Setting succeeded')).toHaveLength(1);
    expect(parseSnapshots(app.kv.get(`snapshots${deviceId(app)}`))).toHaveLength(1);
    // The step is over: the next tap writes again.
    page.model('err15', '96');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(600);
    expect(count(app, 0x07)).toBe(2);
  });
  it('leaves the read-back to the next show when the tab is left before it', async () => {
    const { app, page } = await onSet();
    page.model('err15', '95');
    page.sendCode();
    // The write goes out at 500 ms and is answered at once, so its read-back is due at about 1500.
    // Stopping at 700 leaves the tab between the two.
    await vi.advanceTimersByTimeAsync(700);
    expect(app.shell.modals.filter((m) => m.content === 'Setting succeeded')).toHaveLength(1);
    const reads = count(app, 0x03);
    // Away and back before the read-back was due: one read, the show's own, not a second
    // one whose answers would put the controller's values over what the show laid down.
    await app.shell.switchTab('/pages/index/index');
    await vi.advanceTimersByTimeAsync(200);
    await app.shell.switchTab('/pages/index/set');
    // The tab was shown again at about 900 ms, so its own read is due at 2900. One millisecond
    // earlier the old read-back time of 1500 has long passed, and the count must not have moved.
    await vi.advanceTimersByTimeAsync(1999);
    expect(count(app, 0x03)).toBe(reads);
    await vi.advanceTimersByTimeAsync(3000);
    expect(count(app, 0x03)).toBe(reads + 1);
  });

  it('hears the answers of an Update tapped at once after coming back from another tab', async () => {
    const { app, page } = await onSet();
    await app.shell.switchTab('/pages/index/index');
    await vi.advanceTimersByTimeAsync(1000);
    await app.shell.switchTab('/pages/index/set');
    // Before the read on show has taken the notifications back from the monitor.
    page.model('err15', '95');
    page.sendCode();
    // The write starts at 500 ms, while the read on show is due only at 2000. Both answers must
    // therefore be heard without that read's help.
    await vi.advanceTimersByTimeAsync(900);
    expect([count(app, 0x07), count(app, 0x08)]).toEqual([1, 1]);
    expect(app.shell.modals.filter((m) => m.content === 'Setting succeeded')).toHaveLength(1);
    expect(toasts(app)).not.toContain('Request timeout');
  });
});

describe('a dropped answer is always told', () => {
  // Each answer of the sequence lost in turn: the read on show (its first try), the two
  // write steps, and the read-back after the success.
  it.each([
    ['the read’s block 1', '83@1', 'Setting succeeded', true],
    ['the read’s block 2', '84@1', 'Setting succeeded', true],
    ['the answer to block 1', '87', 'Request timeout', false],
    ['the answer to block 2', '88', 'Request timeout', true],
    ['the read-back’s block 1', '83@2', 'Setting succeeded', true],
    ['the read-back’s block 2', '84@2', 'Setting succeeded', true],
  ] as const)('losing %s ends in "%s"', async (_name, lose, told, lands) => {
    const { app, page } = await onSet(`lose:${lose}`, false);
    // The read on show asks again after 3000 ms when an answer is lost.
    await vi.advanceTimersByTimeAsync(2100 + 3000);
    // Holds in all six cases: where the first try lost an answer, the second try at 5000 ms has
    // completed the set 100 ms ago.
    expect(page.holdsWholeSet()).toBe(true);
    const memory = memoryOf(app);
    page.model('err15', '95');
    page.sendCode();
    await vi.advanceTimersByTimeAsync(500 + 3000 + 100);
    // A success is told in a dialog and a time-out in a toast, so both are gathered into one list
    // before looking for the text.
    const shown = [...app.shell.modals.map((m) => m.content), ...toasts(app)];
    expect(shown).toContain(told);
    // Losing the answer to block 2 still leaves 95 in the controller, because the frame itself
    // arrived. Losing the answer to block 1 leaves 80, as block 2 is then never sent.
    expect(app.sim.controllers[0]!.param('maxPhaseCurrentA')).toBe(lands ? 95n : 80n);
    if (!lands) expect(memoryOf(app)).toEqual(memory);
    // Whatever happened, the screen ends on what the controller holds, with the edit kept
    // where it did not land, and no mask left up.
    await vi.advanceTimersByTimeAsync(7000);
    expect(app.shell.loading.visible).toBe(false);
    // The field can hold the number 95 from a read or the typed text '95' that was kept, so it is
    // converted before the comparison.
    expect(Number(page.state.setData.controllerr.maxPhaseCurrentA)).toBe(95);
    expect(page.tools.changes.value.map((c) => c.param.errId)).toEqual(lands ? [] : ['err15']);
  });

  it('says "Request timeout" 3000 ms after block 2 when its answer is lost, not before', async () => {
    const { app, page } = await onSet();
    // A second between the two blocks: the timer must count from block 2, not block 1.
    applyFaults(app, 'slow:1000,lose:88');
    page.model('err15', '95');
    page.sendCode();
    // Block 1 goes out at 500 ms, its answer and with it block 2 at 1500, and the clock stops at
    // 1510. A timer still counting from block 1 would end at 3500, only 2000 ms after block 2, and
    // fail the check below.
    await vi.advanceTimersByTimeAsync(500 + 1010);
    const sent = lastWrite(app, 0x08);
    await vi.advanceTimersByTimeAsync(sent + 2999 - Date.now());
    expect(toasts(app)).not.toContain('Request timeout');
    expect(app.shell.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts(app)).toContain('Request timeout');
    expect(app.shell.loading.visible).toBe(false);
  });
});

describe('a loss of the connection', () => {
  it('reads both blocks again once the link has won the controller back, and writes nothing meanwhile', async () => {
    const { app, page } = await onSet();
    const id = deviceId(app);
    page.model('err17', '33');
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(100);
    // Losing the link drops the hold on the set at once, although the values are still on the
    // screen.
    expect(page.state.wholeSet).toBeNull();
    page.sendCode();
    await vi.advanceTimersByTimeAsync(500);
    expect(app.shell.openModal()?.content).toBe(READ_FIRST);
    app.shell.openModal()?.press(true);
    expect(count(app, 0x07)).toBe(0);
    const reads = count(app, 0x03);
    app.radio.backInRange(id);
    await vi.advanceTimersByTimeAsync(4500);
    expect(count(app, 0x03)).toBe(reads + 1);
    // One 0x04 belongs to the read on show, so a second one shows that block 2 was also asked for
    // over the new connection.
    expect(count(app, 0x04)).toBeGreaterThan(1);
    // The device is the same but the epoch has risen from 0 to 1, which tells a set read over the
    // new connection from one read before the loss.
    expect(page.state.wholeSet).toEqual({ deviceId: id, epoch: 1 });
    expect(page.state.setData.controllerr.maxBusCurrentA).toBe(25);
  });

  it('keeps unsent edits per controller, the password only in the protected store, and offers them back', async () => {
    const { app, page } = await onSet();
    const id = deviceId(app);
    page.model('err17', '33');
    page.model('err102', '654321');
    // An edit is put into storage with a short delay; 300 ms is enough for both stores.
    await vi.advanceTimersByTimeAsync(300);
    expect(JSON.parse(app.kv.get(`unsent${id}`))).toMatchObject({
      values: { controllerr: { maxBusCurrentA: '33' } },
    });
    // Looks for the word as well as the digits, so that not even an empty password entry may
    // appear in the plain store.
    expect(app.kv.get(`unsent${id}`)).not.toMatch(/654321|password/);
    await expect(app.credentials.get(`unsentPassword${id}`)).resolves.toMatchObject({ value: '654321' });

    const again = await app.restart();
    await again.login();
    await again.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(2100);
    const offer = again.shell.openModal()!;
    const at = new Date(Date.now() - 2100 - 5000);
    expect(offer).toMatchObject({ showCancel: true, cancelText: 'Discard', confirmText: 'Keep' });
    expect(offer.content).toMatch(/^2 unsent changes from \d\d:\d\d$/);
    // Takes the hour out of the closing HH:MM, for example 14 from 14:07. The minutes are checked
    // only for their form.
    expect(offer.content.slice(-5, -3)).toBe(String(at.getHours()).padStart(2, '0'));
    offer.press(true);
    // Moves no time but lets the promises waiting on the dialog's answer run, which is when the
    // edits are laid back into the document.
    await vi.advanceTimersByTimeAsync(0);
    const screen = again.page<SetPage>();
    expect(screen.state.setData.controllerr.maxBusCurrentA).toBe('33');
    expect(screen.state.setData.bluetooth.password).toBe('654321');
    expect(screen.tools.changes.value.map((c) => c.param.errId)).toEqual(['err17', 'err102']);
    // Nothing went to the controller.
    expect(again.sim.controllers[0]!.param('maxBusCurrentA')).toBe(25n);
  });

  it('offers the edits back when showing the tab again has read the controller over them', async () => {
    const { app, page } = await onSet();
    page.model('err17', '33');
    await vi.advanceTimersByTimeAsync(300);
    await app.shell.switchTab('/pages/index/index');
    await app.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(2100);
    // The read has replaced the typed '33' by the controller's 25. That makes the dialog the only
    // way back to the edit.
    expect(page.state.setData.controllerr.maxBusCurrentA).toBe(25);
    const offer = app.shell.openModal()!;
    expect(offer.content).toMatch(/^1 unsent change from /);
    offer.press(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.setData.controllerr.maxBusCurrentA).toBe('33');
    expect(page.tools.changes.value.map((c) => c.param.errId)).toEqual(['err17']);
  });

  it('keeps an edit typed while block 2 is still on its way once the read has ended', async () => {
    const { app, page } = await onSet('slow:400', false);
    // Block 1 is answered at 2400 ms and block 2 at 2800. At 2410 the typed field, which belongs
    // to block 1, has already been filled, so the second answer does not overwrite it.
    await vi.advanceTimersByTimeAsync(2000 + 410);
    expect(page.state.reading).toBe(true);
    page.model('err17', '33');
    await vi.advanceTimersByTimeAsync(300);
    // The clock is at 2710 and the read still running, so nothing has been stored although the
    // usual 300 ms have passed. The edit must be picked up once the read ends.
    expect(app.kv.get(`unsent${deviceId(app)}`)).toBe('');
    await vi.advanceTimersByTimeAsync(400 + 300);
    expect(page.state.reading).toBe(false);
    expect(app.kv.get(`unsent${deviceId(app)}`)).toMatch(/"maxBusCurrentA":"33"/);
  });

  it('forgets the kept edits on Discard and after a write that succeeded', async () => {
    const { app, page } = await onSet();
    const id = deviceId(app);
    page.model('err17', '33');
    await vi.advanceTimersByTimeAsync(300);
    page.sendCode();
    await vi.advanceTimersByTimeAsync(600);
    expect(app.shell.openModal()?.content).toBe('Setting succeeded');
    expect(app.kv.get(`unsent${id}`)).toBe('');
    // After the read-back.
    await vi.advanceTimersByTimeAsync(1500);
    page.model('err17', '34');
    await vi.advanceTimersByTimeAsync(300);
    const again = await app.restart();
    await again.login();
    await again.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(2100);
    again.shell.openModal()!.press(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(again.kv.get(`unsent${id}`)).toBe('');
    // 25 and not 33, although 33 was written before the restart: the restarted app reads a
    // simulated controller that is back at its starting value. What matters is that the discarded
    // 34 is nowhere.
    expect(again.page<SetPage>().state.setData.controllerr.maxBusCurrentA).toBe(25);
  });
});

describe('damaged answers', () => {
  it('counts them per connection, marks them in the wire log and says so after three in a row', async () => {
    const { app, page } = await onSet('corrupt:1', false);
    // Asked at 2000 ms, then again at 5000 and 8000 ms: every answer damaged.
    await vi.advanceTimersByTimeAsync(7999);
    // The answers to the requests at 2000 and 5000 ms have been counted; the third request is one
    // millisecond away. The toast needs three, so it must still be missing.
    expect(page.state.damaged).toBe(2);
    expect(toasts(app).some((t) => t.startsWith('The controller'))).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(page.state.damaged).toBe(3);
    expect(toasts(app)).toContain(
      'The controller’s answers arrive damaged (3 on this connection)'.replace('’', "'"),
    );
    const noted = app.platform.wire!.log.entries().filter((e) => e.note === 'damaged, dropped');
    expect(noted.length).toBe(3);
    // All three are block-1 answers, since a damaged one never leads on to the request for block
    // 2.
    expect(noted.every((e) => e.direction === 'in' && e.command === 0x83)).toBe(true);
  });
});

describe('the reply timer and the indicator', () => {
  it('stops the reply timer on the 0x86 answer: a good factory import ends without "Request timeout"', async () => {
    const { app, page } = await onSet();
    page.getValue({ motor: { polePairs: 10 } });
    await vi.advanceTimersByTimeAsync(1000 + 10 + 500);
    expect(page.state.setData.motor.polePairs).toBe(10);
    // Far beyond the 3000 ms of the reply timer, so a timer left running after the last answer
    // would have shown its toast by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts(app)).not.toContain('Request timeout');
    expect(app.shell.loading.visible).toBe(false);
  });

  it('arms the reply timer again when the 0x06 request follows the 0x85 answer', async () => {
    const { app, page } = await onSet();
    applyFaults(app, 'slow:1000,lose:86');
    page.getValue({});
    // The 0x05 request goes out at 1000 ms, its answer and the 0x06 request follow at 2000, and
    // the clock stops at 2010. The time-out is then measured from the 0x06 frame.
    await vi.advanceTimersByTimeAsync(1000 + 1010);
    const sent = lastWrite(app, 0x06);
    await vi.advanceTimersByTimeAsync(sent + 2999 - Date.now());
    expect(toasts(app)).not.toContain('Request timeout');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts(app)).toContain('Request timeout');
    expect([app.shell.loading.visible, page.state.importType]).toEqual([false, false]);
  });

  it('hides the indicator on an 0x84 answer, and empties the flagged rows on every show', async () => {
    const { app, page } = await onSet();
    // The test puts the indicator up itself, so it is the answer to the read that must take it
    // down.
    app.shell.showLoading({ title: 'x', mask: true });
    page.readAgain();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.shell.loading.visible).toBe(false);
    page.state.errList = ['err15'];
    await app.shell.switchTab('/pages/index/index');
    await app.shell.switchTab('/pages/index/set');
    // No time has passed since the show, so the list was emptied by the show itself and not by the
    // read due two seconds later.
    expect(page.state.errList).toEqual([]);
  });
});
