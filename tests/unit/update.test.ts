import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { setLanguage } from '@/locale';
import type { MonitorPage } from '@/pages/index/index/monitor';
import type { MyPage } from '@/pages/main/my/my';
import type { UpdatePage } from '@/pages/main/update/update';
import { createHash } from 'node:crypto';
import { confirmSheet } from '@/pages/main/update/checks';
import { rememberKnownSet } from '@/pages/workbench';
import { createImageKeep, createMemoryByteStore } from '@/platform/imageKeep';
import { createMemoryStore } from '@/platform/sim/stores';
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
  // Without animation frames the screen publishes its texts at once: every line is seen.
  watch(
    () => page.shown.value.upgradeMessageTip,
    (tip) => {
      // The lines of the preparation before the sheet are not a run's status.
      if (tip === '' || tip === 'Getting the firmware image…' || tip === 'Checking the controller…') return;
      shown.push(`${page.shown.value.percent} ${tip}`);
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
    expect(app.shell.haptics).toEqual(['success']);
    // The update request of the My tab, the live and version requests of the checks, the
    // command frame, the header, blocks 1..3, EOT, the end-of-batch block.
    expect(written()).toEqual([
      '7e0001',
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

  it('times each answer from its own write: a run of slow answers longer than 15 s in all ends well', async () => {
    const { app, page, shown, times } = await onUpdate('', { image: new Uint8Array(128 * 20) });
    await choose(page);
    // From the run's first frame on, every answer 900 ms after its write: 26 of them.
    app.sim.world.devices.find((d) => d.connected)!.faults.delayMs = 900;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown.at(-1)).toBe('100 Update complete');
    expect(shown.filter((line) => !line.includes('Sending file'))).toEqual(
      SUCCESS.filter((line) => !line.includes('Sending file')),
    );
    expect(times.at(-1)! - times[0]!).toBeGreaterThan(20_000);
  });

  it('takes ACK and C as two notifications as well', async () => {
    const { page, shown } = await onUpdate('ack-c-apart');
    await choose(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown).toEqual(SUCCESS);
  });

  it('waits 15 s for an answer that does not come, then restarts the whole run 6 s later', async () => {
    const { app, page, shown, times, written } = await onUpdate('mute:2');
    await choose(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown.at(-1)).toBe('33 Sending file 1 of 3');
    const sentAt = times.at(-1)!;
    await vi.advanceTimersByTimeAsync(sentAt + 14_999 - Date.now());
    expect(shown.at(-1)).toBe('33 Sending file 1 of 3');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.at(-1)).toBe('0 No response timeout');
    expect(page.state.repeatCount).toBe(1);
    // The answer that comes after its time-out changes nothing; the log says it.
    const writes = written().length;
    app.radio.notify(Uint8Array.of(0x06));
    await vi.advanceTimersByTimeAsync(0);
    expect(written()).toHaveLength(writes);
    expect(shown.at(-1)).toBe('0 No response timeout');
    expect((app.platform.log as unknown as { lines: string[] }).lines.join('\n')).toMatch(
      /answer after its time-out ignored/,
    );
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

  it('against a boot loader that keeps its session, the cancel is what lets the next run start afresh', async () => {
    const { app, page, shown } = await onUpdate('keep-session,nak:2x10');
    await choose(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(shown.at(-1)).toBe('0 Device not responding');
    await vi.advanceTimersByTimeAsync(6000 + 4000);
    expect(shown.at(-1)).toBe('100 Update complete');
    expect(app.sim.controllers[0]!.lastImage?.data).toEqual(IMAGE);
  });

  it('abandons the update after three failed runs, keeping the last failure on screen', async () => {
    const { app, page, shown, written } = await onUpdate('nak:1x30');
    await choose(page);
    await vi.advanceTimersByTimeAsync(3 * 9000);
    expect(shown.filter((s) => s === '0 Device not responding')).toHaveLength(3);
    expect(shown.filter((s) => s === '0 Start update')).toHaveLength(3);
    expect(page.state).toMatchObject({ repeatCount: 0, showUpgradeDialog: false, updateType: false });
    expect(page.shown.value).toMatchObject({ percent: 0, upgradeMessageTip: 'Device not responding' });
    // Felt once, when the last run has failed.
    expect(app.shell.haptics).toEqual(['error']);
    // The controller stays in its boot loader, and the screen says so.
    expect(app.shell.openModal()).toMatchObject({
      content:
        'The update was left unfinished: the controller waits in its boot loader until an update is run',
      showCancel: false,
      confirmText: 'OK',
    });
    app.shell.openModal()!.press(true);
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

  it('names firmware by the language of the opening, the same in the rows and on the button', async () => {
    const { page } = await onUpdate('', { language: 'ja' });
    expect(page.state.SolidList.map(page.rowName)).toEqual(['Firmware A', 'Firmware B']);
    await choose(page);
    expect(page.selects()).toBe('Firmware A');
    setLanguage('zh-Hans');
    expect(page.rowName(page.state.SolidList[0]!)).toBe('Firmware A');
    expect(page.selects()).toBe('Firmware A');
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
    expect(app.shell.toasts.map((t) => t.title)).toContain('开始重连\nStarting to reconnect');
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
    const seen: (typeof page.shown.value.rate)[] = [];
    watch(
      () => page.shown.value.rate,
      (r) => seen.push(r),
      { flush: 'sync' },
    );
    await vi.advanceTimersByTimeAsync(3000);
    const rates = seen.filter((r) => r !== null);
    // 128 bytes per 20 ms round trip; 16 blocks left at the first figure.
    expect(rates[0]).toEqual({ bytesPerSecond: 6400, secondsLeft: 1 });
    expect(rates.at(-1)!.bytesPerSecond).toBe(6400);
    expect(page.shown.value.rate).toBeNull();
  });
});

describe('firmware update screen where frames are drawn', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows ring and block line at most every 500 ms, in the answer that goes past it, after the next block; the rate once a second; the end at the next frame', async () => {
    const requested: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => requested.push(fn));
    const frame = () => requested.splice(0).forEach((fn) => fn());
    const { page, written } = await onUpdate('slow:20', { image: new Uint8Array(128 * 150) });
    // Data blocks written (the header block is block 0).
    const blocks = () => written().filter((w) => w.startsWith('01') && w !== '0100ff').length;
    const published: {
      at: number;
      tip: string;
      block: number | null;
      rate: string | null;
      blocksOut: number;
      frames: number;
    }[] = [];
    watch(
      () => page.shown.value,
      (t) =>
        published.push({
          at: Date.now(),
          tip: t.upgradeMessageTip,
          block: t.block?.n ?? null,
          rate: t.rate && `${t.rate.bytesPerSecond} ${t.rate.secondsLeft}`,
          blocksOut: blocks(),
          frames: requested.length,
        }),
      { flush: 'sync' },
    );
    await choose(page);
    // Into the blocks (one per 20 ms round trip); the status line's frame shows the latest.
    await until(() => blocks() >= 5);
    frame();
    const shownAt = Date.now();
    const count = published.length;
    expect(published.at(-1)!.block).toBe(blocks() - 1);

    // The blocks go on; nothing reaches the view before 500 ms have passed since the last
    // texts, and no frame is asked for at all.
    await vi.advanceTimersByTimeAsync(499);
    expect(blocks()).toBeGreaterThanOrEqual(5 + 24);
    expect(published).toHaveLength(count);
    // The first answer from 500 ms on brings them, once the block after it went out: the
    // block line names the block acknowledged, and the next one is on the wire already.
    await vi.advanceTimersByTimeAsync(20);
    expect(published).toHaveLength(count + 1);
    const next = published.at(-1)!;
    expect(next.at - shownAt).toBeGreaterThanOrEqual(500);
    expect(next.at - shownAt).toBeLessThan(520);
    expect(next.blocksOut).toBe(next.block! + 1);
    expect(requested).toHaveLength(0);

    // To the end with a frame every 16 ms: block lines 500 ms apart or more, never in a
    // frame; the last status line at the first frame after the run ended, not held back.
    let endedAt = 0;
    watch(
      () => page.state.phase,
      (phase) => phase === 'ended' && (endedAt = Date.now()),
      { flush: 'sync' },
    );
    while (endedAt === 0) {
      await vi.advanceTimersByTimeAsync(16);
      frame();
    }
    const lines = published.slice(count).filter((p) => p.block !== null);
    expect(lines.length).toBeGreaterThanOrEqual(4);
    lines.slice(1).forEach((p, i) => {
      expect(p.at - lines[i]!.at).toBeGreaterThanOrEqual(500);
      expect(p.at - lines[i]!.at).toBeLessThan(520);
      expect(p.blocksOut).toBe(p.block! + 1);
    });
    // Each rate figure stays a second, and the next comes with the first ring after it.
    const rates = published.filter((p, i) => p.rate !== null && p.rate !== published[i - 1]?.rate);
    expect(rates.length).toBeGreaterThanOrEqual(2);
    rates.slice(1).forEach((p, i) => {
      expect(p.at - rates[i]!.at).toBeGreaterThanOrEqual(1000);
      expect(p.at - rates[i]!.at).toBeLessThan(1000 + 2 * 20);
    });
    expect(published.at(-1)).toMatchObject({ tip: 'Update complete', block: null });
    expect(published.at(-1)!.at - endedAt).toBeLessThan(16);
    expect(page.shown.value.percent).toBe(100);
  });
  it('shows a block line that no later answer brings at the first frame 100 ms after it fell due', async () => {
    const requested: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => requested.push(fn));
    const frame = () => requested.splice(0).forEach((fn) => fn());
    const { app, page } = await onUpdate('', { image: new Uint8Array(128 * 20) });
    // One answer every 350 ms: the one after a block line comes early, the next one late.
    app.sim.world.devices.find((d) => d.connected)!.faults.delayMs = 350;
    const published: { at: number; block: number | null; inFrame: boolean }[] = [];
    let inFrame = false;
    watch(
      () => page.shown.value,
      (t) => published.push({ at: Date.now(), block: t.block?.n ?? null, inFrame }),
      { flush: 'sync' },
    );
    await choose(page);
    while (!published.some((p) => p.block !== null && !p.inFrame)) {
      await vi.advanceTimersByTimeAsync(1);
      inFrame = true;
      frame();
      inFrame = false;
    }
    const line = published.at(-1)!;
    expect(requested).toHaveLength(0);
    // Its next answer (350 ms) is early and is held; the one after (700 ms) would be late.
    await vi.advanceTimersByTimeAsync(599);
    expect(published.at(-1)).toBe(line);
    expect(requested).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requested).toHaveLength(1);
    frame();
    expect(published.at(-1)).toMatchObject({ at: line.at + 600, block: line.block! + 1 });
  });
  it('holds the first block line as every other: 500 ms after the status line before it', async () => {
    const requested: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => requested.push(fn));
    const { page } = await onUpdate('slow:20', { image: new Uint8Array(128 * 60) });
    const published: { at: number; tip: string; block: boolean }[] = [];
    watch(
      () => page.shown.value,
      (t) => published.push({ at: Date.now(), tip: t.upgradeMessageTip, block: t.block !== null }),
      { flush: 'sync' },
    );
    await choose(page);
    while (!published.some((p) => p.block)) {
      await vi.advanceTimersByTimeAsync(16);
      requested.splice(0).forEach((fn) => fn());
    }
    const first = published.findIndex((p) => p.block);
    // The header went out and the status said so; its ACK brought block 1, shown later.
    expect(published[first - 1]!.tip).toBe('Sending update package information');
    const gap = published[first]!.at - published[first - 1]!.at;
    expect(gap).toBeGreaterThanOrEqual(500);
    expect(gap).toBeLessThanOrEqual(500 + 16);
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
    expect(page.shown.value.upgradeMessageTip).toBe('Update complete');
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

describe('the confirmation sheet', () => {
  const facts = {
    name: 'Firmware A',
    size: 300,
    sha256: 'ab'.repeat(32),
    keptAt: null,
    versions: null,
    known: { voltage: { underVoltageLimitThresholdV: 42 } },
  };
  const summary = (sheet: ReturnType<typeof confirmSheet>) => [
    sheet.verdict,
    ...sheet.checks.map((c) => `${c.level} ${c.key.replace('updateGuard.', '')} ${c.detail}`.trim()),
  ];

  it.each([
    [
      'at rest, 48 V over 42 V',
      { live: { rpm: 0, busVolts: 48 } },
      ['ok', 'ok 车轮静止 0 rpm', 'ok 母线电压高于控制器的欠压限流阈值 48.0 V / 42 V'],
    ],
    [
      'turning',
      { live: { rpm: 120, busVolts: 48 } },
      [
        'refuse',
        'refuse 车轮正在转动。请先停车再更新 120 rpm',
        'ok 母线电压高于控制器的欠压限流阈值 48.0 V / 42 V',
      ],
    ],
    [
      'backwards',
      { live: { rpm: -3, busVolts: 48 } },
      [
        'refuse',
        'refuse 车轮正在转动。请先停车再更新 -3 rpm',
        'ok 母线电压高于控制器的欠压限流阈值 48.0 V / 42 V',
      ],
    ],
    [
      'at the limit',
      { live: { rpm: 0, busVolts: 42 } },
      ['warn', 'ok 车轮静止 0 rpm', expect.stringMatching(/^warn 母线电压不高于.* 42\.0 V \/ 42 V$/)],
    ],
    [
      'no set read',
      { live: { rpm: 0, busVolts: 48 }, known: null },
      ['warn', 'ok 车轮静止 0 rpm', expect.stringMatching(/^warn 控制器的欠压限流阈值未知.* 48\.0 V$/)],
    ],
    ['in its boot loader', { live: null }, ['ok', expect.stringMatching(/^info 没有实时数据/)]],
    [
      'empty',
      { live: null, size: 0 },
      ['refuse', 'refuse 固件为空，无法发送', expect.stringMatching(/^info/)],
    ],
    ['1 MiB', { live: null, size: 1048576 }, ['ok', expect.stringMatching(/^info/)]],
    [
      '1 MiB and a byte',
      { live: null, size: 1048577 },
      ['refuse', 'refuse 固件大于 1 MiB，无法发送', expect.stringMatching(/^info/)],
    ],
  ])('%s', (_name, over, expected) => {
    expect(summary(confirmSheet({ ...facts, ...over }))).toEqual(expected);
  });

  async function toSheet(sim = '', image = IMAGE) {
    const opened = await onUpdate(sim, { image });
    opened.page.openPicker();
    opened.page.confirmPicker();
    await until(() => opened.page.state.sheet !== null);
    return opened;
  }

  it('shows name, size, versions and the live checks before anything is sent', async () => {
    const { page, written } = await toSheet();
    const sheet = page.state.sheet!;
    expect(sheet).toMatchObject({ name: 'Firmware A', size: 300, keptAt: null });
    expect(sheet.sha256).toBe(createHash('sha256').update(IMAGE).digest('hex'));
    expect(sheet.checks.map((c) => c.key)).toEqual([
      'updateGuard.车轮静止',
      expect.stringMatching(/阈值未知/),
    ]);
    expect(sheet.versions).toEqual({
      hardware: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      bootLoader: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      firmware: expect.stringMatching(/^\d+\.\d+\.\d+$/),
    });
    // The update request of the My tab, the live and version requests: no command frame yet.
    expect(written()).toEqual(['7e0001', '7e0001', '7e0001']);
  });

  it('asks a second time on a battery warning; Cancel there leaves the sheet open and sends nothing', async () => {
    const { app, page, shown, written } = await toSheet();
    void page.confirmSheet();
    await vi.advanceTimersByTimeAsync(0);
    const modal = app.shell.openModal()!;
    expect(modal).toMatchObject({ showCancel: true, confirmText: 'Start anyway' });
    expect(modal.content).toMatch(/boot loader/);
    // A second tap on Start while the question is open asks nothing more.
    void page.confirmSheet();
    modal.press(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.sheet).not.toBeNull();
    expect(shown).toEqual([]);
    expect(written()).toEqual(['7e0001', '7e0001', '7e0001']);
    page.cancelSheet();
    expect(page.state).toMatchObject({ sheet: null, updateType: true, phase: 'idle' });
  });

  it('takes a set read before as the battery limit: no question', async () => {
    const opened = await onUpdate();
    const { app, page } = opened;
    rememberKnownSet({ platform: app.platform, globalData: app.globalData }, app.kv.get('deviceId'), {
      voltage: { underVoltageLimitThresholdV: 20 },
    });
    page.openPicker();
    page.confirmPicker();
    await until(() => page.state.sheet !== null);
    expect(page.state.sheet!.verdict).toBe('ok');
    await page.confirmSheet();
    expect(app.shell.openModal()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(4000);
    expect(opened.shown.at(-1)).toBe('100 Update complete');
  });

  it('refuses an image over 1 MiB: no Start, and nothing goes out', async () => {
    const { page, written } = await toSheet('', new Uint8Array(1048577));
    expect(page.state.sheet!.verdict).toBe('refuse');
    await page.confirmSheet();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.phase).toBe('sheet');
    expect(written()).toEqual(['7e0001', '7e0001', '7e0001']);
  });

  it('starts one run however often Start and the picker are tapped', async () => {
    const opened = await onUpdate();
    const { app, page, written } = opened;
    rememberKnownSet({ platform: app.platform, globalData: app.globalData }, app.kv.get('deviceId'), {
      voltage: { underVoltageLimitThresholdV: 20 },
    });
    page.openPicker();
    page.confirmPicker();
    page.confirmPicker();
    page.getValue();
    await until(() => page.state.sheet !== null);
    await Promise.all([page.confirmSheet(), page.confirmSheet()]);
    page.getValue();
    page.openPicker();
    expect(page.state.show).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(written().filter((w) => w === '7e0001')).toHaveLength(4);
    expect(written().filter((w) => w === '0100ff')).toHaveLength(2);
    expect(opened.shown.filter((s) => s === '0 Start update')).toHaveLength(1);
  });

  it('says so when the controller is in its boot loader already, and skips the live checks', async () => {
    const app = await createTestApp({ sim: 'calm,parked,bootloader' });
    app.solidList = ok({ code: 200, data: LIST });
    app.downloads.set(PLAIN_URL, IMAGE);
    await app.start();
    await vi.advanceTimersByTimeAsync(1000);
    const list = app.page<import('@/pages/device/list/list').DeviceListPage>();
    list.connectBle(list.link.state.BLEList[0]!.deviceId);
    await vi.advanceTimersByTimeAsync(4000);
    const page = app.page<UpdatePage>();
    page.openPicker();
    page.confirmPicker();
    await until(() => page.state.sheet !== null);
    expect(page.state.sheet!.checks.map((c) => c.level + ' ' + c.key)).toEqual([
      'info updateGuard.没有实时数据：控制器已在引导程序中。跳过静止和电池检查',
    ]);
    expect(page.state.sheet!.verdict).toBe('ok');
  });
});

describe('downloads that do not end', () => {
  it('gives up a silent image download at 60000 ms, then restarts 6 s later', async () => {
    const { app, page, shown } = await onUpdate('', { list: null });
    app.solidList = null;
    app.maker.setFaults('silent@tq-fw-1.2.11.bin');
    await page.getSolidList();
    const started = Date.now();
    page.openPicker();
    page.confirmPicker();
    await vi.advanceTimersByTimeAsync(started + 59_999 - Date.now());
    expect(shown).toEqual([]);
    expect(page.shown.value.upgradeMessageTip).toBe('Getting the firmware image…');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['0  File initialization failed']);
    expect(page.state.repeatCount).toBe(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.shown.value.upgradeMessageTip).toBe('Getting the firmware image…');
    await vi.advanceTimersByTimeAsync(2 * 66_000);
    expect(shown.filter((s) => s === '0  File initialization failed')).toHaveLength(3);
    expect(page.state.phase).toBe('ended');
  });
});

describe('kept images', () => {
  it('serves a later visit from the image kept at the last download when the server cannot be reached', async () => {
    const opened = await onUpdate();
    const { app, page } = opened;
    page.openPicker();
    page.confirmPicker();
    await until(() => page.state.sheet !== null);
    expect(page.state.sheet!.keptAt).toBeNull();
    page.cancelSheet();
    // The network is gone: the address now refuses the connection.
    app.downloads.delete(PLAIN_URL);
    page.openPicker();
    page.confirmPicker();
    await until(() => page.state.sheet !== null);
    expect(page.state.sheet).toMatchObject({ size: 300, keptAt: expect.any(Number) });
    await confirm(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(opened.shown.at(-1)).toBe('100 Update complete');
    expect(app.sim.controllers[0]!.lastImage?.data).toEqual(IMAGE);
  });

  it('keeps three per address and never uses one whose bytes changed', async () => {
    const kv = createMemoryStore();
    const bytes = createMemoryByteStore();
    const keep = createImageKeep(kv, bytes);
    const url = 'https://maker.example/fw.bin';
    const images = [1, 2, 3, 4].map((n) => new Uint8Array(100).fill(n));
    for (const [i, image] of images.entries())
      await keep.put(url, image, createHash('sha256').update(image).digest('hex'), 1000 + i);
    await keep.put(
      'https://maker.example/other.bin',
      images[0]!,
      createHash('sha256').update(images[0]!).digest('hex'),
      5,
    );
    expect(keep.list(url).map((k) => k.time)).toEqual([1003, 1002, 1001]);
    const newest = keep.list(url)[0]!;
    expect(await keep.read(newest)).toEqual({ ok: true, value: images[3] });
    await bytes.set(newest.id, new Uint8Array(100).fill(9));
    expect((await keep.read(newest)).ok).toBe(false);
    await bytes.set(newest.id, new Uint8Array(99).fill(4));
    expect((await keep.read(newest)).ok).toBe(false);
  });
});
