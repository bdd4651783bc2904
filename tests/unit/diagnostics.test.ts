/*
 * Drives the diagnostics page over a simulated controller on a fake clock and checks what it makes
 * of the logged radio frames. After login the traffic collects in the wire log; the page lists it
 * newest first, filters it by command, reads the controller versions out of it and exports it as
 * text. Login frames must come out masked on screen and in the export alike. Most checks depend on
 * how far the clock has moved, since the filters and the versions question start only some time
 * after the screen has come in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '@/locale';
import type { DiagnosticsPage } from '@/pages/main/diagnostics/diagnostics';
import { commandName, snapshotFirmware } from '@/pages/main/diagnostics/commandNames';
import { baseCommand, createDiagnosticsPage } from '@/pages/main/diagnostics/diagnostics';
import { createTestApp, type TestApp } from '../support/harness';

beforeEach(() => {
  vi.useFakeTimers();
  setLanguage('en');
});
afterEach(() => vi.useRealTimers());

/**
 * Ten bytes are hidden: the eight payload bytes announced by the 08 in the header, and the two
 * checksum bytes after them. The checksum is a sum over the payload, so leaving it readable would
 * still tell something about the password.
 */
const MASKED_LOGIN = '7e0001010880' + '**'.repeat(10) + '0d';

async function openDiagnostics(sim: string): Promise<{ app: TestApp; diag: DiagnosticsPage }> {
  const app = await createTestApp({ sim });
  await app.login();
  await vi.advanceTimersByTimeAsync(1000);
  await app.shell.navigateTo('/pages/main/diagnostics');
  // Longer than the 250 ms the page waits after coming in, so the filter list is built and the
  // versions question has gone out when a test gets the page.
  await vi.advanceTimersByTimeAsync(500);
  return { app, diag: app.page<DiagnosticsPage>() };
}

describe('diagnostics screen', () => {
  it('lists newest first, filters a command with its answers, shows the login frame masked', async () => {
    const { diag } = await openDiagnostics('');
    const all = diag.shown.value;
    expect(all.length).toBeGreaterThan(10);
    expect(all.every((e, i) => i === 0 || e.time <= (all[i - 1]?.time ?? 0))).toBe(true);
    // The filter takes the base command, so 0x01 brings up the answer 0x81 as well; the answer
    // stands first because the list runs from newest to oldest.
    diag.setFilter(0x01);
    expect(diag.shown.value.map((e) => [e.direction, e.hex])).toEqual([
      ['in', '7e00018101f0008dfe0d'],
      ['out', MASKED_LOGIN],
    ]);
    diag.setFilter(0x02);
    expect(new Set(diag.shown.value.map((e) => e.command))).toEqual(new Set([0x02, 0x82]));
    expect(diag.state.commands).toEqual([0x01, 0x02, 0x09]);
  });

  it('passes over the whole log only once the screen has come in, 250 ms after', async () => {
    const app = await createTestApp({ sim: '' });
    await app.login();
    await vi.advanceTimersByTimeAsync(1000);
    // Built by hand instead of through navigateTo, so that the test decides when each lifecycle
    // hook runs and can hold back onEntered.
    const diag = createDiagnosticsPage({
      platform: app.platform,
      globalData: app.globalData,
      api: app.api,
      config: app.config,
    });
    const versionAsks = () => app.radio.writes().filter((w) => w[3] === 0x09).length;
    diag.onMounted?.();
    diag.onShow?.();
    // The rows are there at once; the filters and the versions question wait.
    expect(diag.shown.value.length).toBeGreaterThan(10);
    // Two seconds without onEntered must start nothing: the 250 ms count from the hook, not from
    // mounting or showing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(diag.state.commands).toEqual([]);
    expect(versionAsks()).toBe(0);
    diag.onEntered?.();
    await vi.advanceTimersByTimeAsync(249);
    expect(diag.state.commands).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(diag.state.commands).toEqual([0x01, 0x02, 0x09]);
    expect(versionAsks()).toBe(1);
    diag.onUnload?.();
  });

  // An answer adds 0x80 to the command and a refusal adds 0xc0, so 0x82 files under 0x02 and 0xcb
  // under 0x0b. The value -1 has to pass through unchanged; masking its upper bits would turn it
  // into 0x3f.
  it.each([
    [0x02, 0x02],
    [0x82, 0x02],
    [0xcb, 0x0b],
    [-1, -1],
  ])('files command byte %i under %i', (command, base) => {
    expect(baseCommand(command)).toBe(base);
  });

  it('asks for the versions once and reads them from the log, even split over notifications', async () => {
    const { app, diag } = await openDiagnostics('split:20,hw:2.1.0,boot:1.0.3,fw:3.4.5');
    expect(app.radio.writes().filter((w) => w[3] === 0x09)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(diag.state.versions).toEqual({ hardware: '2.1.0', bootLoader: '1.0.3', firmware: '3.4.5' });

    const text = diag.exportText(Date.UTC(2026, 11, 23, 14, 0, 0));
    const lines = text.split('\n');
    expect(lines.slice(0, 7)).toEqual([
      'Torqline diagnostics',
      'App version: V1.0.7',
      expect.stringMatching(/^Platform: android/),
      expect.stringMatching(/^Controller: \S+ \S+$/),
      'Controller versions: hardware V2.1.0, boot loader V1.0.3, firmware V3.4.5',
      'Exported: 2026-12-23T14:00:00.000Z',
      expect.stringMatching(
        /^Frames: \d+ \(the newest are kept, at most 5000 frames or 256 KiB; login and Bluetooth passwords are masked\)$/,
      ),
    ]);
    expect(text).toContain(`-> ${MASKED_LOGIN}`);
    expect(text).not.toMatch(/40e201/);

    await diag.exportLog();
    expect(app.shared.at(-1)).toMatchObject({
      fileName: expect.stringMatching(/^torqline-diagnostics-\d{8}T\d{6}\.txt$/),
      mimeType: 'text/plain',
    });
    expect(app.shell.toasts.at(-1)).toMatchObject({ title: 'Log exported' });
  });
});

describe('diagnostics export', () => {
  it('writes every kept frame as one line: time, arrow, hex with secrets hidden, note', async () => {
    const { app, diag } = await openDiagnostics('');
    const log = app.platform.wire!.log;
    // Login and polling have already filled the log; without clearing it their frames would stand
    // before the four added here.
    log.clear();
    const bytes = (hex: string) => Uint8Array.from(hex.match(/../g)!, (h) => parseInt(h, 16));
    vi.setSystemTime(Date.UTC(2026, 11, 23, 14, 0, 0, 5));
    // The checksum bytes abcd do not fit this frame, yet they are masked too: hiding the password
    // must not depend on a right checksum.
    log.add('out', bytes('7e0001010880' + '40e2010000000000' + 'abcd' + '0d'));
    vi.setSystemTime(Date.UTC(2026, 11, 23, 14, 0, 0, 40));
    log.add('in', bytes('7e00018101f000'));
    log.add('in', bytes('8dfe0d'));
    // The note lands on the latest incoming entry only, so the first half of the split frame,
    // logged in the same millisecond, stays without one.
    log.markNewestIn('dropped: damaged');
    vi.setSystemTime(Date.UTC(2026, 11, 23, 14, 0, 1, 0));
    log.add('out', bytes('43'));
    const lines = diag.exportText(Date.UTC(2026, 11, 23, 14, 0, 2)).split('\n');
    // The first empty line ends the header, and the frames follow it oldest first, the reverse of
    // the screen. The last empty string comes from the newline that closes the text.
    expect(lines.slice(lines.indexOf('') + 1)).toEqual([
      '2026-12-23T14:00:00.005Z -> 7e0001010880' + '**'.repeat(10) + '0d',
      '2026-12-23T14:00:00.040Z <- 7e00018101f000',
      '2026-12-23T14:00:00.040Z <- 8dfe0d (dropped: damaged)',
      '2026-12-23T14:00:01.000Z -> 43',
      '',
    ]);
  });
});

describe('command names and snapshot firmware', () => {
  it.each([
    ['en', 0x01, 'Login', 'Firmware V1.2.12'],
    ['en', 0x0c, 'Firmware update request', 'Firmware V1.2.12'],
    ['ja', 0x02, 'ライブデータ', 'ファームウェア V1.2.12'],
    ['zh-Hant', 0x08, '寫入參數塊 2', '韌體 V1.2.12'],
  ])('%s: command %i is "%s", the firmware reads "%s"', (lang, command, name, firmware) => {
    setLanguage(lang);
    expect(commandName(command)).toBe(name);
    expect(snapshotFirmware('1.2.12')).toBe(firmware);
  });

  it('names no unknown command and shows no firmware when it was not known', () => {
    expect(commandName(0x0d)).toBe('');
    expect(snapshotFirmware(undefined)).toBe('');
    expect(snapshotFirmware('')).toBe('');
  });
});
