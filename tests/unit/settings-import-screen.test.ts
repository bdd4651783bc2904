// Both imports on the parameter screen, against the simulated controller and the maker's
// stand-in: the factory set laid over a fresh read 500 ms after the 0x86 answer, and
// nothing reaching the controller before Update.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '@/locale';
import type { SetPage } from '@/pages/index/set/set';
import { ok, type Download } from '@/platform/types';
import { exportText } from '@/protocol/settingsFile';
import { PARAMS as SIM_PARAMS, readField } from '@/sim/params';
import { createTestApp, type TestApp, type TestAppOptions } from '../support/harness';

beforeEach(() => {
  // The fake clock also drives Date.now, which afterAnswer needs to compare with the times in the
  // wire log. It has to be in place before an app is created, or the app's timers would run on
  // real time.
  vi.useFakeTimers();
  setLanguage('en');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Byte 3 of a frame holds the command. The count covers all writes since the app was created;
 * onSet leaves it at 0 for 0x05, so later counts belong to the import alone.
 */
const commands = (app: TestApp, command: number): number =>
  app.radio.writes().filter((w) => w[3] === command).length;

/** Logged in, the Setting tab shown and read (2 s to the request, then the answers); the factory list has come. */
async function onSet(options: TestAppOptions = {}): Promise<{ app: TestApp; page: SetPage }> {
  const app = await createTestApp(options);
  await app.login();
  await app.shell.switchTab('/pages/index/set');
  await vi.advanceTimersByTimeAsync(2500);
  return { app, page: app.page<SetPage>() };
}

/** Runs the clock to `ms` after the last notification that answers `command`. */
async function afterAnswer(app: TestApp, answer: number, ms: number): Promise<void> {
  const entry = app.sim.wireLog
    .notifications()
    .filter((e) => e.bytes[3] === answer)
    .at(-1);
  // The answer must already be in the log, because this helper does not wait for it. With an
  // earlier answer of the same kind in the log, calling too soon would measure from that old one.
  if (!entry) throw new Error(`no answer ${answer.toString(16)}`);
  // Advances only by what is left: if the answer came 30 ms ago and ms is 499, the clock moves 469
  // ms.
  await vi.advanceTimersByTimeAsync(entry.time + ms - Date.now());
}

/** The value the simulated controller holds for `member`, read with its own table. */
function held(app: TestApp, member: string): bigint {
  const c = app.sim.controllers[0]!;
  const def = SIM_PARAMS.find((d) => d.member === member)!;
  // Reads the simulated memory directly instead of the page's state, so a screen value that was
  // never sent cannot pass for a written one. The result is a bigint in device form, which can
  // differ from the option index on the screen.
  return readField(def.block === 1 ? c.memory.block1 : c.memory.block2, def);
}

describe('factory import', () => {
  it('fetches the factory sets 1000 ms after each show, in screen form', async () => {
    const app = await createTestApp();
    await app.login();
    await app.shell.switchTab('/pages/index/set');
    const page = app.page<SetPage>();
    await vi.advanceTimersByTimeAsync(999);
    // The single entry is the placeholder that stands in until the list arrives; one millisecond
    // later the three real sets replace it.
    expect(page.transfer.state.updaeList).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.transfer.state.updaeList.map((e) => e.englishName)).toEqual([
      'City commuter 48V',
      'Off-road 72V (code)',
      'Meter only',
    ]);
    expect(page.transfer.state.updaeList.map((e) => e.jsonn1.gear)).toEqual([
      { dirPn: '0', ssState: '2', speedPercentGearD1: '40', speedPercentGearD2: '70' },
      { dirPn: '1', ssState: '1' },
      { dirPn: '' },
    ]);
  });

  it('a set without code: the controller read again, the set laid over it 500 ms after the 0x86 answer, nothing written until Update', async () => {
    const { app, page } = await onSet();
    // A copy, because the page's gear record may change later and would then be compared with
    // itself.
    const before = { ...page.state.setData.gear };
    // A flagged row is planted so that the test can see when the import clears it: together with
    // the overlay, not when the import starts.
    page.state.errList = ['err5'];
    const writesBefore = app.radio.writes().length;
    page.bindBtn(0);
    expect(page.transfer.state.show).toBe(true);
    page.transfer.confirmPicker();
    expect(page.transfer.state.psdShow).toBe(false);
    expect(app.shell.loading).toMatchObject({ visible: true, title: 'Please wait' });
    // The first read goes out 1000 ms after the choice is confirmed, and 0x06 follows within the
    // next 200 ms. The overlay is timed from the 0x86 answer, so the steps below measure from that
    // answer and not from the start.
    await vi.advanceTimersByTimeAsync(999);
    expect(commands(app, 0x05)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(commands(app, 0x05)).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(commands(app, 0x06)).toBe(1);
    await afterAnswer(app, 0x86, 499);
    expect(page.state.setData.gear).toEqual(before);
    expect(page.state.errList).toEqual(['err5']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shell.loading.visible).toBe(false);
    expect(page.state.errList).toEqual([]);
    expect(page.state.setData.gear).toMatchObject({ dirPn: '0', ssState: '2', speedPercentGearD1: '40' });
    expect(page.state.setData.voltage).toMatchObject({ overVoltageShutDownThresholdV: '58' });
    expect(page.state.setData.factory_parameters).toMatchObject({ reverved1: '50', reverved2: '30' });
    // Members the set does not hold keep the controller's values.
    expect(page.state.setData.gear.parkingMode).toBe(before.parkingMode);
    // Nothing but the two reads went out.
    const sent = app.radio
      .writes()
      .slice(writesBefore)
      .map((w) => w[3]);
    expect(sent).toEqual([0x05, 0x06]);
    // The screen already shows 40 while the controller still holds another value; only Update
    // closes that gap.
    expect(held(app, 'speedPercentGearD1')).not.toBe(40n);

    page.sendCode();
    await vi.advanceTimersByTimeAsync(3000);
    expect(held(app, 'speedPercentGearD1')).toBe(40n);
    // The screen form is turned back on writing: option '2' of ssState is stored as 3, and option
    // '0' of dirPn as 1.
    expect(held(app, 'ssState')).toBe(3n);
    expect(held(app, 'dirPn')).toBe(1n);
  });

  it('a set for another pack: asked after the read, nothing laid over on Cancel; never the serial number or the password', async () => {
    const { app, page } = await onSet();
    // Spreads both memory blocks into a new array, so the earlier snapshot does not follow later
    // changes in the simulation.
    const memory = () => {
      const c = app.sim.controllers[0]!;
      return [...c.memory.block1, ...c.memory.block2];
    };
    const before = memory();
    const sn = page.state.setData.factory_parameters.serialNum;
    const password = page.state.setData.bluetooth.password;
    expect(page.state.setData.factory_parameters.nominalVoltageV).toBe(48);
    page.transfer.state.updaeList = [
      {
        namee: '货运 72V',
        englishName: 'Cargo 72V',
        addtime: '',
        password: '',
        jsonn1: {
          factory_parameters: { nominalVoltageV: '72', serialNum: '1' },
          bluetooth: { password: '999999' },
          controllerr: { maxPhaseCurrentA: 150 },
        },
      },
    ];
    // Cancel has to come first. It leaves 48 V and 80 A on the screen, so the second pass starts
    // from the same state and is asked again before the set is applied.
    for (const confirm of [false, true]) {
      page.bindBtn(0);
      page.transfer.confirmPicker();
      // Covers the 1000 ms wait and 250 ms for both reads. In the second pass the log still holds
      // the 0x86 answer of the first, so the new one must have arrived before the time is measured
      // from it.
      await vi.advanceTimersByTimeAsync(1250);
      await afterAnswer(app, 0x86, 499);
      expect(app.shell.openModal()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      const modal = app.shell.openModal()!;
      expect(modal.content).toBe(
        'This factory set is for a nominal voltage of 72 V, but the controller reports 48 V. Apply it anyway?',
      );
      modal.press(confirm);
      // Advancing by 0 ms lets the promise that waits for the modal's answer continue before the
      // state is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(page.state.setData.controllerr.maxPhaseCurrentA).toBe(confirm ? 150 : 80);
      // The type shows the source: the set brings the text '72', the controller read gives the
      // number 48.
      expect(page.state.setData.factory_parameters.nominalVoltageV).toBe(confirm ? '72' : 48);
    }
    expect(page.state.setData.factory_parameters.serialNum).toBe(sn);
    expect(page.state.setData.bluetooth.password).toBe(password);
    expect(memory()).toEqual(before);
  });

  it('a read that times out ends the factory import: "Request timeout", and the menu works at once', async () => {
    const { app, page } = await onSet();
    app.sim.world.devices.find((d) => d.connected)!.faults.silent = true;
    page.bindBtn(0);
    page.transfer.confirmPicker();
    // A second press while the import is running is ignored, so the picker stays closed.
    page.bindBtn(0);
    expect(page.transfer.state.show).toBe(false);
    // The request leaves after the 1000 ms wait and times out 2000 ms later, which makes 3000 ms
    // from the confirmation. The last millisecond is stepped separately to pin that limit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.shell.toasts.map((t) => t.title)).not.toContain('Request timeout');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shell.toasts.map((t) => t.title)).toContain('Request timeout');
    page.bindBtn(0);
    expect(page.transfer.state.show).toBe(true);
  });

  it('a set with a code asks for it first and goes on once it is entered', async () => {
    const { app, page } = await onSet();
    page.bindBtn(0);
    page.transfer.selectSet(1);
    page.transfer.confirmPicker();
    expect(page.transfer.state.psdShow).toBe(true);
    // Three times the usual wait passes without a read, so confirming a set that has a code starts
    // no timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(commands(app, 0x05)).toBe(0);
    // The code entry's getValue: the right code was typed.
    page.transfer.startFactoryImport();
    expect(page.transfer.state.psdShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(commands(app, 0x05)).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    await afterAnswer(app, 0x86, 500);
    expect(page.state.setData.gear).toMatchObject({ dirPn: '1', ssState: '1' });
    expect(page.state.setData.controllerr).toMatchObject({ maxPhaseCurrentA: 180, maxBusCurrentA: 80 });
  });

  it('before any list arrives the placeholder re-reads, empties the flagged rows and overlays nothing', async () => {
    // The maker's side never answers the list request here, so the placeholder with its empty
    // jsonn1 stays the only entry to choose.
    const { app, page } = await onSet({ maker: 'silent@getParamssJson' });
    expect(page.transfer.state.updaeList).toEqual([
      { namee: '', englishName: '', addtime: '', password: '', jsonn1: {} },
    ]);
    const before = JSON.stringify(page.state.setData);
    page.state.errList = ['err7'];
    page.bindBtn(0);
    page.transfer.confirmPicker();
    await vi.advanceTimersByTimeAsync(1400);
    await afterAnswer(app, 0x86, 500);
    expect(commands(app, 0x05)).toBe(1);
    expect(page.state.errList).toEqual([]);
    // Compares the whole document as text, so a changed value, type or key order would show. The
    // new read brings the same values back, and the empty set adds nothing.
    expect(JSON.stringify(page.state.setData)).toBe(before);
  });

  it('a set whose direction is empty leaves the direction read from the controller', async () => {
    const { app, page } = await onSet();
    const dir = page.state.setData.gear.dirPn;
    page.bindBtn(0);
    page.transfer.selectSet(2);
    page.transfer.confirmPicker();
    await vi.advanceTimersByTimeAsync(1400);
    await afterAnswer(app, 0x86, 500);
    expect(page.state.setData.gear.dirPn).toBe(dir);
    // Shows that the set was applied, so the unchanged direction above comes from skipping the
    // empty value and not from an import that never ran.
    expect(page.state.setData.meter).toMatchObject({ tireDiameterCm: '41' });
  });
});

describe('user import on the screen', () => {
  it('changes the document, never the flagged rows or the login password, and writes nothing', async () => {
    let served = '';
    // The callback reads served only when it is called, so the text can be set later, once the
    // page holds a document to build it from.
    const download: Download = { downloadText: async () => ok({ status: 200, text: served }) };
    const { app, page } = await onSet({ download });
    const password = page.state.setData.bluetooth.password;
    const doc = JSON.parse(exportText(page.state.setData));
    doc.controllerr.maxPhaseCurrentA = 222;
    doc.factory_parameters.reverved1 = 77;
    // This edit and the password below must have no effect. The password is filled in because the
    // export leaves it empty, and an empty one would not show that a given value is ignored too.
    doc.factory_parameters.nominalVoltageV = 1;
    doc.bluetooth.password = '000000';
    served = JSON.stringify(doc);
    const current = { ...page.state.setData.factory_parameters };
    page.state.errList = ['err15'];
    const writesBefore = app.radio.writes().length;
    page.bindBtn(1);
    page.transfer.state.importText = '20261223110000';
    page.transfer.confirmInput();
    // The download resolves without a timer, so running the pending promises is enough; this
    // import has no wait and no new read.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.setData.controllerr.maxPhaseCurrentA).toBe(222);
    expect(page.state.setData.factory_parameters).toEqual({ ...current, reverved1: 77 });
    expect(page.state.setData.bluetooth.password).toBe(password);
    expect(page.state.errList).toEqual(['err15']);
    // The factory import sends two read requests, but this one sends no frame at all and works on
    // the document already on the screen.
    expect(app.radio.writes().length).toBe(writesBefore);
    // Only maxPhaseCurrentA and reverved1 are counted; the ignored voltage and password do not add
    // to the number.
    expect(app.shell.toasts).toEqual([{ title: 'Imported: 2 settings changed', icon: 'none' }]);
  });
});
