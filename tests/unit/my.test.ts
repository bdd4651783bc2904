import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '@/locale';
import type { MyPage } from '@/pages/main/my/my';
import { buf2hex } from '@/protocol';
import { createTestApp, type TestApp } from '../support/harness';

beforeEach(() => {
  vi.useFakeTimers();
  setLanguage('en');
});
afterEach(() => vi.useRealTimers());

/**
 * A command frame from its layout: 7E 00 01, the code, the length (12 bits) under its
 * check nibble, the payload, the checksum (the sum's complement), low byte first, 0D.
 */
function frameHex(code: number, payload: number[]): string {
  const n = payload.length;
  const check = (16 - (((n & 0xf) + ((n >> 4) & 0xf) + ((n >> 8) & 0xf)) % 16)) % 16;
  const field = (check << 12) | n;
  const body = [0x00, 0x01, code, field & 0xff, field >> 8, ...payload];
  const sum = (0x10000 - body.reduce((a, b) => a + b, 0)) & 0xffff;
  return [0x7e, ...body, sum & 0xff, sum >> 8, 0x0d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const hexBytes = (hex: string): Uint8Array => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

async function onMy(sim?: string): Promise<{ app: TestApp; my: MyPage }> {
  const app = await createTestApp(sim === undefined ? {} : { sim });
  await app.login();
  await app.shell.switchTab('/pages/main/my');
  await vi.advanceTimersByTimeAsync(500);
  return { app, my: app.page<MyPage>() };
}

const updateWrites = (app: TestApp): string[] =>
  app.radio
    .writes()
    .filter((w) => w[3] === 0x0c)
    .map((w) => buf2hex(w).join(''));

describe('My tab', () => {
  it('sets its title and sends the update request only when the row is tapped', async () => {
    const { app, my } = await onMy();
    expect(app.shell.title).toBe('Main');
    expect(updateWrites(app)).toEqual([]);
    my.tap('update');
    await vi.advanceTimersByTimeAsync(0);
    expect(updateWrites(app)).toEqual(['7e00010c0000f3ff0d']);
  });

  it('hears its answer when the Setting tab was left within its first second: the hidden tab neither reads nor takes the notifications', async () => {
    const app = await createTestApp();
    await app.login();
    await app.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(999);
    await app.shell.switchTab('/pages/main/my');
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.radio.writes().filter((w) => w[3] === 0x03)).toEqual([]);
    app.page<MyPage>().sendCode();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.shell.topRoute()).toBe('pages/main/update');
  });

  it("opens the update screen on the controller's 0x8C answer, once, though a boot loader keeps sending C", async () => {
    const { app, my } = await onMy('update-c');
    my.sendCode();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.shell.topRoute()).toBe('pages/main/update');
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.shell.stack.map((p) => p.route)).toEqual(['pages/main/my', 'pages/main/update']);
    expect(app.shell.navigations.filter((n) => n.includes('pages/main/update'))).toEqual([
      'navigateTo /pages/main/update',
    ]);
    expect(app.sim.controllers[0]?.mode).toBe('bootloader');
  });

  it('after back from the update screen, the waiting boot loader shows a line instead of opening it again', async () => {
    const { app, my } = await onMy('update-c');
    my.sendCode();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.shell.topRoute()).toBe('pages/main/update');
    for (let i = 0; i < 5; i++) {
      await app.shell.navigateBack();
      // The boot loader's C comes every second: ten seconds of it change nothing.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(app.shell.topRoute()).toBe('pages/main/my');
      expect(my.view.waitingForFirmware).toBe(true);
      // The line's action, and the row, open the update screen again.
      if (i % 2 === 0) my.updateNow();
      else my.sendCode();
      await vi.advanceTimersByTimeAsync(1100);
      expect(app.shell.topRoute()).toBe('pages/main/update');
      expect(my.view.waitingForFirmware).toBe(false);
    }
  });

  it('opens the update screen on the lone C again once the link was lost and restored', async () => {
    const { app, my } = await onMy('update-c');
    my.sendCode();
    await vi.advanceTimersByTimeAsync(100);
    await app.shell.navigateBack();
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.shell.topRoute()).toBe('pages/main/my');
    const id = app.kv.get('deviceId');
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(1000);
    app.radio.backInRange(id);
    await vi.advanceTimersByTimeAsync(4000);
    expect(app.shell.topRoute()).toBe('pages/main/update');
  });

  it('a controller that answers with a lone C opens the update screen as well', async () => {
    const { app, my } = await onMy('update-c');
    my.sendCode();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.shell.topRoute()).toBe('pages/main/update');
  });

  it('the refusal 0xCC shows "State machine error" and what to do, with OK, and nothing else', async () => {
    const { app, my } = await onMy('refuse-update');
    my.sendCode();
    await vi.advanceTimersByTimeAsync(100);
    const modal = app.shell.openModal();
    expect(modal).toMatchObject({
      title: 'State machine error',
      content:
        'The controller refuses while the motor turns or while it is busy. Stop the wheel and try again.',
      showCancel: false,
      confirmText: 'OK',
    });
    modal?.press(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.shell.topRoute()).toBe('pages/main/my');
    expect(app.shell.stack).toHaveLength(1);
    expect(app.shell.toasts).toEqual([]);
  });

  it.each([
    ['the acceptance 7E 00 01 8C 01 F0 00 82 FE 0D', '7e00018c01f00082fe0d', 'update'],
    ['a lone 0x43 with no request sent', '43', 'update'],
    ['the refusal 7E 00 01 CC 01 F0 E8 5A FD 0D', '7e0001cc01f0e85afd0d', 'modal'],
    ['an 0x8C answer with payload 01', frameHex(0x8c, [0x01]), 'nothing'],
    ['the acceptance with noise before and after it', '00ff7e00018c01f00082fe0d00', 'update'],
    ['the acceptance with a damaged checksum', '7e00018c01f00083fe0d', 'nothing'],
    ['two C bytes', '4343', 'nothing'],
    ['a live-data answer', frameHex(0x82, new Array<number>(59).fill(0)), 'nothing'],
    ['an empty notification', '', 'nothing'],
  ])('%s: %s', async (_what, hex, outcome) => {
    const { app } = await onMy();
    app.radio.notify(hexBytes(hex));
    await vi.advanceTimersByTimeAsync(0);
    expect(app.shell.topRoute()).toBe(outcome === 'update' ? 'pages/main/update' : 'pages/main/my');
    expect(app.shell.modals.length).toBe(outcome === 'modal' ? 1 : 0);
  });

  it('an acceptance split over two notifications opens the update screen', async () => {
    const { app } = await onMy();
    app.radio.notify(hexBytes('7e00018c01'));
    await vi.advanceTimersByTimeAsync(0);
    expect(app.shell.topRoute()).toBe('pages/main/my');
    app.radio.notify(hexBytes('f00082fe0d'));
    await vi.advanceTimersByTimeAsync(0);
    expect(app.shell.topRoute()).toBe('pages/main/update');
  });

  it('the frames of the table, encoded here from the frame layout, are the fixed ones', () => {
    expect(frameHex(0x8c, [0x00])).toBe('7e00018c01f00082fe0d');
    expect(frameHex(0xcc, [0xe8])).toBe('7e0001cc01f0e85afd0d');
  });

  it('installs its handler again when shown after the version screen, and the rows still work', async () => {
    const { app, my } = await onMy();
    my.tap('edition');
    await vi.advanceTimersByTimeAsync(200);
    expect(app.shell.topRoute()).toBe('pages/main/edition');
    const installs = app.calls('onNotification').length;
    await app.shell.navigateBack();
    expect(app.shell.topRoute()).toBe('pages/main/my');
    expect(app.calls('onNotification').length).toBe(installs + 1);
    my.sendCode();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.shell.topRoute()).toBe('pages/main/update');
  });

  it.each([
    ['about', 'pages/main/adobe'],
    ['help', 'pages/main/help'],
  ] as const)('the %s row opens %s on top of the tab', async (row, route) => {
    const { app, my } = await onMy();
    my.tap(row);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.shell.stack.map((p) => p.route)).toEqual(['pages/main/my', route]);
  });

  it('Logout: the login screen alone, keys kept, connection kept, and a new login needs no search', async () => {
    const { app, my } = await onMy();
    const stored = { ...app.kv.dump() };
    const creds = { ...app.credentials.dump() };
    const discoveries = app.calls('startDiscovery').length;
    const closes = app.calls('closeAdapter').length;
    my.outLog();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.shell.stack.map((p) => p.route)).toEqual(['pages/device/login']);
    expect(app.shell.tabs.size).toBe(0);
    expect((await app.shell.navigateBack()).ok).toBe(false);
    expect(app.kv.dump()).toEqual(stored);
    expect(app.credentials.dump()).toEqual(creds);
    expect(app.calls('closeAdapter').length).toBe(closes);
    expect(app.kv.get('deviceId')).not.toBe('');

    app.page<import('@/pages/device/login/login').LoginPage>().sendPassword(app.password);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.shell.topRoute()).toBe('pages/index/index');
    expect(app.calls('startDiscovery').length).toBe(discoveries);
  });
});
