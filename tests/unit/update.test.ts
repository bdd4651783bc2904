import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { setLanguage } from '@/locale';
import type { MonitorPage } from '@/pages/index/index/monitor';
import type { MyPage } from '@/pages/main/my/my';
import type { UpdatePage } from '@/pages/main/update/update';
import { ok } from '@/platform/types';
import { createTestApp, until, type TestApp } from '../support/harness';
import { FIRMWARE_CODE, IMAGES, imageBytes } from '../../server/maker.mjs';

beforeEach(() => {
  vi.useFakeTimers();
  setLanguage('en');
});
afterEach(() => vi.useRealTimers());

const PLAIN_URL = 'https://maker.example/files/plain.bin';
const CODED_URL = 'https://maker.example/files/coded.bin';
/** Three blocks, the last one short and ending in real 0x1A bytes. */
const IMAGE = Uint8Array.from({ length: 300 }, (_, i) => (i >= 297 ? 0x1a : (i * 97 + 13) & 0xff));

const entry = (over: Record<string, string>) => ({
  namee: '固件 A',
  englishName: 'Firmware A',
  addtime: '2026-11-02 09:30:00',
  password: '',
  fileurl: PLAIN_URL,
  ...over,
});
const LIST = [
  entry({}),
  entry({ namee: '固件 B', englishName: 'Firmware B', password: '246810', fileurl: CODED_URL }),
];

interface Opened {
  app: TestApp;
  page: UpdatePage;
  /** Every status shown, as "percent text". */
  shown: string[];
  /** When each of them was shown (fake clock). */
  times: number[];
  /** Frames the boot loader received since the screen opened (hex of the first three bytes, EOT as "04"). */
  written(): string[];
}

async function onUpdate(
  sim = '',
  { list = LIST as unknown[] | null, image = IMAGE, language = 'en' } = {},
): Promise<Opened> {
  const app = await createTestApp({ sim: 'calm,parked' + (sim ? ',' + sim : '') });
  app.solidList =
    list === null ? { ok: false, code: 20001, message: 'refused' } : ok({ code: 200, data: list });
  app.downloads.set(PLAIN_URL, image);
  app.downloads.set(CODED_URL, image);
  await app.login();
  setLanguage(language);
  await app.shell.switchTab('/pages/main/my');
  await vi.advanceTimersByTimeAsync(500);
  const before = app.radio.writes().length;
  // As a person gets there: the My tab's row, the controller's consent, the screen on top.
  app.page<MyPage>().tap('update');
  await vi.advanceTimersByTimeAsync(50);
  expect(app.shell.topRoute()).toBe('pages/main/update');
  const page = app.page<UpdatePage>();
  const shown: string[] = [];
  const times: number[] = [];
  // The percentage is set before the text, so the text's change sees both.
  watch(
    () => page.state.upgradeMessageTip,
    (tip) => {
      // The lines of the preparation before the sheet are not a run's status.
      if (tip === '' || tip === 'Getting the firmware image…' || tip === 'Checking the controller…') return;
      shown.push(`${page.state.percent} ${tip}`);
      times.push(Date.now());
    },
    { flush: 'sync' },
  );
  await vi.advanceTimersByTimeAsync(0);
  apps.set(page, app);
  const written = () =>
    app.radio
      .writes()
      .slice(before)
      .map((w) => Array.from(w.subarray(0, 3), (b) => b.toString(16).padStart(2, '0')).join(''));
  return { app, page, shown, times, written };
}

const apps = new WeakMap<UpdatePage, TestApp>();

/** Waits for the confirmation sheet and starts from it (past the battery question when it asks). */
async function confirm(page: UpdatePage): Promise<void> {
  // The sheet, or a preparation that failed (its restart pending, or abandoned).
  await until(
    () => page.state.sheet !== null || page.run.timeout !== undefined || page.state.phase !== 'preparing',
    5000,
  );
  if (!page.state.sheet) return;
  const warned = page.state.sheet.verdict === 'warn';
  const started = page.confirmSheet();
  if (warned) {
    await vi.advanceTimersByTimeAsync(0);
    apps.get(page)!.shell.openModal()!.press(true);
  }
  await started;
}

/** Picks an entry without code and confirms the sheet: the run starts one second later. */
async function choose(page: UpdatePage, index = 0, { sheet = true } = {}): Promise<void> {
  page.openPicker();
  page.pickRow(index);
  page.confirmPicker();
  if (sheet && page.state.psdShow === false) await confirm(page);
}

const SUCCESS = [
  '0 Start update',
  '0  MCU confirmation update',
  '0 Sending update package information',
  '0 Device has confirmed the update package size',
  '0 Sending file 0 of 3',
  '33 Sending file 1 of 3',
  '66 Sending file 2 of 3',
  '99 File sending completed',
  '99 Device confirmation end package',
  '99  Device confirmation update package',
  '100 Update complete',
];

describe('firmware update screen', () => {
  it('sends the image through a whole batch, shows the ring to 100 % and switches to a live monitor', async () => {
    const { app, page, shown, written } = await onUpdate();
    const monitor = app.shell.tabs.get('pages/index/index')!.controller as MonitorPage;
    expect(app.shell.title).toBe('Firmware update');
    expect(page.state.SolidList.map((e) => e.englishName)).toEqual(['Firmware A', 'Firmware B']);
    await choose(page);
    expect(page.state.updateType).toBe(false);
    expect(page.selects()).toBe('Firmware A');
    await vi.advanceTimersByTimeAsync(999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown[0]).toBe('0 Start update');
    await vi.advanceTimersByTimeAsync(2000);

    expect(shown).toEqual(SUCCESS);
    // The update request of the My tab, the live request of the checks, the command frame,
    // the header, blocks 1..3, EOT, the end-of-batch block.
    expect(written()).toEqual([
      '7e0001',
      '7e0001',
      '7e0001',
      '0100ff',
      '0101fe',
      '0102fd',
      '0103fc',
      '04',
      '0100ff',
    ]);
    expect(app.sim.controllers[0]!.lastImage).toEqual({ name: 'firmware.bin', size: 300, data: IMAGE });
    expect(page.state.showUpgradeDialog).toBe(false);
    expect(page.state.updateType).toBe(true);

    const modal = app.shell.openModal()!;
    expect(modal).toMatchObject({
      title: '',
      content: 'Update succeeded',
      showCancel: false,
      confirmText: 'OK',
    });
    modal.press(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.shell.topRoute()).toBe('pages/index/index');
    // The monitor tab is the one from before the update, and it polls again.
    expect(app.shell.top()!.controller).toBe(monitor);
    await vi.advanceTimersByTimeAsync(1000);
    expect(monitor.values.AvVbus01V).not.toBe(0);
  });

  it('takes ACK and C as two notifications as well', async () => {
    const { page, shown } = await onUpdate('ack-c-apart');
    await choose(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown).toEqual(SUCCESS);
  });

  it('waits 15 s for an answer that does not come, then restarts the whole run 6 s later', async () => {
    const { page, shown, times, written } = await onUpdate('mute:2');
    await choose(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown.at(-1)).toBe('33 Sending file 1 of 3');
    const sentAt = times.at(-1)!;
    await vi.advanceTimersByTimeAsync(sentAt + 14_999 - Date.now());
    expect(shown.at(-1)).toBe('33 Sending file 1 of 3');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.at(-1)).toBe('0 No response timeout');
    expect(page.state.repeatCount).toBe(1);
    const writes = written().length;
    await vi.advanceTimersByTimeAsync(5999);
    expect(written()).toHaveLength(writes);
    expect(shown.at(-1)).toBe('0 No response timeout');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.at(-1)).toBe('0 Start update');
    await vi.advanceTimersByTimeAsync(3000);
    // A new command frame and a new header: nothing is sent again block by block.
    expect(written().slice(writes, writes + 2)).toEqual(['7e0001', '0100ff']);
    expect(shown.at(-1)).toBe('100 Update complete');
  });

  it('sends a NAKed block again within the run', async () => {
    const { page, shown, written } = await onUpdate('nak:2x3');
    await choose(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown).toEqual(SUCCESS);
    expect(written().filter((w) => w === '0102fd')).toHaveLength(4);
    expect(page.state.repeatCount).toBe(0);
  });

  it('fails a run at the tenth NAK of a block, cancels the receiver, and starts again after 6 s', async () => {
    const { page, shown, times, written } = await onUpdate('nak:2x10');
    await choose(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown.at(-1)).toBe('0 Device not responding');
    expect(page.state.repeatCount).toBe(1);
    // Ten tries of block 2, then CAN CAN; nothing else until the restart.
    expect(written().filter((w) => w === '0102fd')).toHaveLength(10);
    expect(written().at(-1)).toBe('1818');
    const count = shown.length;
    const writes = written().length;
    await vi.advanceTimersByTimeAsync(times.at(-1)! + 5999 - Date.now());
    expect(shown).toHaveLength(count);
    expect(written()).toHaveLength(writes);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown[count]).toBe('0 Start update');
    await vi.advanceTimersByTimeAsync(3000);
    // The new run begins with the command frame and a header, never in the old file.
    expect(written().slice(writes, writes + 2)).toEqual(['7e0001', '0100ff']);
    expect(shown.at(-1)).toBe('100 Update complete');
  });

  it('abandons the update after three failed runs, keeping the last failure on screen', async () => {
    const { app, page, shown, written } = await onUpdate('nak:1x30');
    await choose(page);
    await vi.advanceTimersByTimeAsync(3 * 9000);
    expect(shown.filter((s) => s === '0 Device not responding')).toHaveLength(3);
    expect(shown.filter((s) => s === '0 Start update')).toHaveLength(3);
    expect(page.state).toMatchObject({
      repeatCount: 0,
      showUpgradeDialog: false,
      updateType: false,
      percent: 0,
      upgradeMessageTip: 'Device not responding',
    });
    const writes = written().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(written()).toHaveLength(writes);
    expect(app.shell.openModal()).toBeUndefined();
  });

  it.each([
    ['an empty image', new Uint8Array(0)],
    ['an HTML page', new TextEncoder().encode('<!doctype html><title>Wi-Fi login</title>')],
  ])('refuses %s as a file failure before anything goes to the controller', async (_name, image) => {
    const { page, shown, written } = await onUpdate('', { image });
    await choose(page);
    expect(page.state.sheet).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shown.filter((s) => s === '0  File initialization failed')).toHaveLength(3);
    expect(written()).toEqual(['7e0001']);
  });

  it('refuses an image address that is not https, as a file failure, without downloading it', async () => {
    const { app, page, shown, written } = await onUpdate('', {
      list: [entry({ fileurl: 'http://maker.example/files/plain.bin' })],
    });
    const files = vi.spyOn(app.platform.files, 'download');
    app.downloads.set('http://maker.example/files/plain.bin', IMAGE);
    await choose(page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual(['0  File initialization failed']);
    expect(files).not.toHaveBeenCalled();
    expect(written()).toEqual(['7e0001']);
  });

  it('fails the run when the download fails', async () => {
    const { page, shown } = await onUpdate('', { list: [entry({ fileurl: 'https://maker.example/none' })] });
    await choose(page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.at(-1)).toBe('0  File initialization failed');
    expect(page.state.repeatCount).toBe(1);
  });

  it('asks for the code of an entry that has one and starts after the right code', async () => {
    const { page, shown } = await onUpdate();
    await choose(page, 1);
    expect(page.state.psdShow).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown).toEqual([]);
    page.getValue();
    expect(page.state.psdShow).toBe(false);
    await confirm(page);
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown.at(-1)).toBe('100 Update complete');
  });

  it('keeps the placeholder when the list cannot be fetched: choosing it greys the button and starts nothing', async () => {
    const { page, shown, written } = await onUpdate('', { list: null });
    expect(page.state.SolidList).toEqual([
      { namee: '', englishName: '', addtime: '', password: '', fileurl: '' },
    ]);
    await choose(page);
    expect(page.state.updateType).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
    expect(written()).toEqual(['7e0001']);
  });

  it('closes the picker of an empty list and does nothing else', async () => {
    const { page, shown } = await onUpdate('', { list: [] });
    await choose(page);
    expect(page.state.show).toBe(false);
    expect(page.state.updateType).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
  });

  it('names firmware by the language of the opening: Japanese rows in English, the button in Chinese', async () => {
    const { page } = await onUpdate('', { language: 'ja' });
    expect(page.state.SolidList.map(page.rowName)).toEqual(['Firmware A', 'Firmware B']);
    await choose(page);
    expect(page.selects()).toBe('固件 A');
    setLanguage('en');
    expect(page.rowName(page.state.SolidList[0]!)).toBe('Firmware A');
    expect(page.selects()).toBe('固件 A');
  });

  it('cancels every timer and sends nothing more when it is left mid-run', async () => {
    const { app, page, written } = await onUpdate('mute:2');
    await choose(page);
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.run.bufferId).toBeDefined();
    const id = app.kv.get('deviceId');
    expect(app.sim.ble.priorityOf(id)).toBe('high');
    await app.shell.navigateBack();
    const writes = written().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(written()).toHaveLength(writes);
    expect(app.shell.openModal()).toBeUndefined();
    // Left mid-file, the receiver was cancelled; its C no longer pushes the user back.
    expect(written().slice(0, writes).at(-1)).toBe('1818');
    expect(app.shell.topRoute()).toBe('pages/main/my');
    expect(app.page<MyPage>().view.waitingForFirmware).toBe(true);
    expect(page.run.bufferId).toBeUndefined();
    expect(app.sim.ble.priorityOf(id)).toBe('balanced');
  });

  it('survives a connection lost mid-transfer: the link reconnects and the lost block goes again on its NAK', async () => {
    const { app, page, shown } = await onUpdate('drop-block:2');
    await choose(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown.at(-1)).toBe('33 Sending file 1 of 3');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(app.shell.toasts.map((t) => t.title)).toContain('开始重连');
    // The boot loader, back on the line, asks for the lost block again: the run goes on.
    expect(shown).toEqual(SUCCESS);
    expect(app.sim.controllers[0]!.lastImage?.data).toEqual(IMAGE);
  });

  it('does not restart while another screen lies on top of it', async () => {
    const { app, page, shown, written } = await onUpdate('nak:2x10');
    await choose(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown.at(-1)).toBe('0 Device not responding');
    await app.shell.navigateTo('/pages/main/edition');
    const writes = written().length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.at(-1)).toBe('0 Device not responding');
    expect(
      written()
        .slice(writes)
        .filter((w) => w !== '7e0001'),
    ).toEqual([]);
    expect(page.run.status).toBe(3);
  });

  it('asks for high connection priority during a run and balanced after it', async () => {
    const { app, page } = await onUpdate();
    const calls = () => app.calls('requestConnectionPriority').map((c) => c[1]);
    await choose(page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls()).toEqual(['high']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls()).toEqual(['high', 'balanced']);
  });

  it('shows the rate and the time left once a few blocks have gone, and not after the run', async () => {
    const { page } = await onUpdate('slow:20', { image: new Uint8Array(128 * 20) });
    await choose(page);
    await vi.advanceTimersByTimeAsync(1000 + 400);
    const seen: (typeof page.state.rate)[] = [];
    watch(
      () => page.state.rate,
      (r) => seen.push(r),
      { flush: 'sync' },
    );
    await vi.advanceTimersByTimeAsync(3000);
    const rates = seen.filter((r) => r !== null);
    // 128 bytes per 20 ms round trip; 16 blocks left at the first figure.
    expect(rates[0]).toEqual({ bytesPerSecond: 6400, secondsLeft: 1 });
    expect(rates.at(-1)!.bytesPerSecond).toBe(6400);
    expect(page.state.rate).toBeNull();
  });
});

describe("firmware update screen on the maker's stand-in", () => {
  async function fromStandIn(sim = '') {
    const opened = await onUpdate(sim, { list: null });
    opened.app.solidList = null;
    await opened.page.getSolidList();
    return opened;
  }

  it('lists the stand-in firmware and sends the coded image after its code', async () => {
    const { app, page, shown } = await fromStandIn();
    expect(page.state.SolidList.map((e) => [e.englishName, e.password])).toEqual([
      ['Controller firmware V1.2.11', ''],
      ['Controller firmware V1.3.0 beta', FIRMWARE_CODE],
      ['Broken firmware (test)', ''],
    ]);
    await choose(page, 1);
    expect(page.state.psdShow).toBe(true);
    page.getValue();
    await confirm(page);
    await vi.advanceTimersByTimeAsync(8000);
    expect(shown.at(-1)).toBe('100 Update complete');
    expect(shown).toContain('0 Sending file 0 of 157');
    expect(app.sim.controllers[0]!.lastImage?.data).toEqual(imageBytes(IMAGES.coded));
  });

  it('fails every run of the broken image as a file failure and gives up after three', async () => {
    const { page, shown, written } = await fromStandIn();
    await choose(page, 2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shown.filter((t) => t === '0  File initialization failed')).toHaveLength(3);
    expect(page.state.repeatCount).toBe(0);
    expect(written()).toEqual(['7e0001']);
  });
});

describe('firmware update screen reached from the login screen', () => {
  it('takes the waiting boot loader C as consent, sends the image, and offers the device list', async () => {
    const app = await createTestApp({ sim: 'calm,parked,bootloader' });
    app.solidList = ok({ code: 200, data: LIST });
    app.downloads.set(PLAIN_URL, IMAGE);
    await app.start();
    await vi.advanceTimersByTimeAsync(1000);
    const list = app.page<import('@/pages/device/list/list').DeviceListPage>();
    list.connectBle(list.link.state.BLEList[0]!.deviceId);
    await vi.advanceTimersByTimeAsync(4000);
    expect(app.shell.topRoute()).toBe('pages/main/update');
    expect(app.shell.stack).toHaveLength(1);
    const page = app.page<UpdatePage>();
    await choose(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.upgradeMessageTip).toBe('Update complete');
    expect(app.sim.controllers[0]!.lastImage?.data).toEqual(IMAGE);
    app.shell.openModal()?.press(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.shell.topRoute()).toBe('pages/index/index');
  });

  it('goes back to the device list from its title bar when no screen lies below', async () => {
    const app = await createTestApp({ sim: 'calm,parked,bootloader' });
    app.solidList = ok({ code: 200, data: LIST });
    await app.start();
    await vi.advanceTimersByTimeAsync(1000);
    const list = app.page<import('@/pages/device/list/list').DeviceListPage>();
    list.connectBle(list.link.state.BLEList[0]!.deviceId);
    await vi.advanceTimersByTimeAsync(4000);
    expect(app.shell.topRoute()).toBe('pages/main/update');
    await app.page<UpdatePage>().back();
    expect(app.shell.topRoute()).toBe('pages/device/list');
  });
});
