/*
 * Runs the app against a simulated radio and follows it from launch through the device list to
 * login. Each test creates its own app, triggers an action, moves the fake clock and then reads
 * the outcome from routes, toasts, stored values, credentials or the frames written to the radio.
 * Timers fire only when a test advances the clock, so many cases stop just before a deadline and
 * then step onto it. The sim option delays or drops answers to open the gaps in which late or
 * missing replies matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { launch } from '@/app/launch';
import { currentLanguage } from '@/locale';
import type { DeviceListPage } from '@/pages/device/list/list';
import type { LoginPage } from '@/pages/device/login/login';
import type { MonitorPage } from '@/pages/index/index/monitor';
import { buildFrame, bytes2Hex } from '@/protocol';
import { createTestApp, toLogin, until, useTestClock, type TestApp } from '../support/harness';

// Has to run before the tests: advancing timers works only while the clock is faked.
useTestClock();

/**
 * Both helpers make the same call and differ only in the type argument, which is not checked at
 * run time. Use each one only while its screen is showing, and call it again after a navigation.
 */
const list = (app: TestApp) => app.page<DeviceListPage>();
const login = (app: TestApp) => app.page<LoginPage>();
/**
 * Byte 3 of a frame is the command, and 0x01 is login. Other traffic on the link is left out of
 * the counts.
 */
const loginWrites = (app: TestApp) => app.radio.writes().filter((w) => w[3] === 0x01);

describe('launch', () => {
  it.each([
    [{ locationEnabled: false, bluetoothEnabled: false }, 1, true],
    [{ locationEnabled: true, bluetoothEnabled: true }, 0, true],
  ])(
    'on Android with %o opens the location settings %i times, Bluetooth ends on',
    async (sys, opened, on) => {
      const app = await createTestApp({ system: { platform: 'android', ...sys } });
      await launch(app.platform);
      expect(app.system.openedLocationSettings).toBe(opened);
      expect(app.system.bluetoothEnabled).toBe(on);
    },
  );

  it('does nothing on iOS', async () => {
    const app = await createTestApp({
      system: { platform: 'ios', locationEnabled: false, bluetoothEnabled: false },
    });
    await launch(app.platform);
    // Bluetooth stays off here, whereas the same starting state on Android ends with it on.
    expect(app.system).toMatchObject({ openedLocationSettings: 0, bluetoothEnabled: false });
  });
});

describe('device list', () => {
  it('first start with nothing stored: English, no automatic connection', async () => {
    const app = await createTestApp();
    await app.start();
    // Long enough for both discovery runs to have started and for an automatic connection, if
    // there were one, to show up in the calls.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.shell.title).toBe('Equipment');
    expect(currentLanguage.value).toBe('en');
    expect(list(app).link.state.BLEList.length).toBeGreaterThan(0);
    expect(app.calls('connect')).toHaveLength(0);
    // The start check runs discovery twice in a row, after closing the adapter.
    expect(app.calls('startDiscovery')).toHaveLength(2);
  });

  it('shows the hints while Bluetooth is off and starts discovery within 500 ms of switching it on', async () => {
    const app = await createTestApp({ system: { bluetoothEnabled: false, locationEnabled: false } });
    await app.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(list(app).state.testingBleState).toEqual({ bluetoothEnabled: false, locationEnabled: false });
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds without a discovery call show that the page waits for the adapter instead of
    // trying and failing.
    expect(app.calls('startDiscovery')).toHaveLength(0);
    app.system.bluetoothEnabled = true;
    app.system.locationEnabled = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(list(app).state.testingBleState).toEqual({ bluetoothEnabled: true, locationEnabled: true });
    expect(app.calls('startDiscovery').length).toBeGreaterThan(0);
  });

  it('pull-down refresh empties the list, finds the controllers again and ends after 1000 ms', async () => {
    const app = await createTestApp();
    await app.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Taken before the refresh, since the list is emptied in place of being merged with the new
    // results.
    const names = list(app).link.state.BLEList.map((d) => d.localName);
    list(app).onPullDownRefresh();
    // No time has passed since the call, so the list has to be emptied synchronously.
    expect(list(app).link.state.BLEList).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(app.shell.pullDownStopped).toBe(0);
    // Passes the 1000 ms mark and leaves time for the controllers to be found again. The count of
    // exactly 1 also rules out a second stop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.shell.pullDownStopped).toBe(1);
    // Both sides are sorted because the order in which controllers are found may differ between
    // runs.
    expect(
      list(app)
        .link.state.BLEList.map((d) => d.localName)
        .sort(),
    ).toEqual([...names].sort());
  });

  it('applies the stored language on show', async () => {
    const app = await createTestApp({ storage: { ['language']: 'ja' } });
    await app.start();
    expect(currentLanguage.value).toBe('ja');
  });
});

describe('login', () => {
  it('builds the 17-byte frame for the typed password and sends one per press', async () => {
    const app = await createTestApp();
    await toLogin(app);
    // Both presses come before any time passes, so the second is made while the first is still
    // unanswered. Neither may be swallowed or merged.
    login(app).sendPassword('123456');
    login(app).sendPassword('123456');
    await vi.advanceTimersByTimeAsync(10);
    const frames = loginWrites(app);
    expect(frames).toHaveLength(2);
    // 123456 is 0x01E240, which puts 40 e2 01 first and pads with zeros to eight bytes. With 6
    // header bytes, 2 check bytes and the end byte this makes 17.
    expect(bytes2Hex(frames[0] ?? [])).toBe(bytes2Hex(buildFrame(0x01, [0x40, 0xe2, 0x01, 0, 0, 0, 0, 0])));
  });

  // An empty field is sent as zero, not refused. 99999999999 is 0x174876E7FF, which needs five
  // bytes, so a conversion limited to 32 bits would lose the 0x17.
  it.each([
    ['', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['99999999999', [0xff, 0xe7, 0x76, 0x48, 0x17, 0, 0, 0]],
  ])('password %j is sent as eight bytes little-endian', async (password, bytes) => {
    const app = await createTestApp();
    await toLogin(app);
    login(app).sendPassword(password);
    await vi.advanceTimersByTimeAsync(10);
    const frame = loginWrites(app).at(-1) ?? [];
    expect(frame).toHaveLength(17);
    // Bytes 6 to 13 are the payload; the header lies before them, the two check bytes and the end
    // byte after.
    expect([...frame].slice(6, 14)).toEqual(bytes);
  });

  // A letter, full-width digits, an inner space and a minus sign: only plain ASCII digits may get
  // through, even where a character looks like a digit.
  it.each(['12a4', '１２３', '1 2', '-5'])('refuses %j before anything is sent', async (password) => {
    const app = await createTestApp();
    await toLogin(app);
    // Reaching the login screen may already have written to the radio, so the count is compared
    // with this one and not with zero.
    const before = app.radio.writes().length;
    login(app).sendPassword(password);
    await vi.advanceTimersByTimeAsync(10);
    expect(app.radio.writes()).toHaveLength(before);
    expect(app.shell.toasts.at(-1)).toMatchObject({ title: 'Wrong password', icon: 'none' });
  });

  it('a wrong password shows "Wrong password", stores nothing and stays', async () => {
    const app = await createTestApp();
    await toLogin(app);
    // Connecting has already stored values by now, so the whole store is compared with this copy
    // and not with an empty one.
    const stored = app.kv.dump();
    login(app).sendPassword('111111');
    await vi.advanceTimersByTimeAsync(100);
    expect(app.shell.toasts.at(-1)).toMatchObject({ title: 'Wrong password', icon: 'none' });
    expect(app.shell.topRoute()).toBe('pages/device/login');
    expect(app.kv.dump()).toEqual(stored);
  });

  it('with both switches on, the next start connects and logs in without a tap', async () => {
    const app = await createTestApp();
    await toLogin(app);
    const page = login(app);
    // This switch governs whether the password is remembered, the next one whether the login is
    // automatic. Both are set before sending, as the accepted answer is what leads to storing.
    page.getChange(true);
    page.setAutologin(true);
    page.state.psd = app.password;
    page.sendPassword(page.state.psd);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.shell.topRoute()).toBe('pages/index/index');
    const id = app.kv.get('deviceId');
    // Automatic login is stored as the id of the controller and not as a flag, and the password is
    // filed under that same id with the prefix Ble.
    expect(app.kv.get('autoLogin')).toBe(id);
    expect(app.credentials.dump()[`Ble${id}`]).toBe(app.password);
    expect(app.kv.get('language')).toBe('en');

    // The second app begins with what the first one stored; no password is typed and no controller
    // is tapped from here on.
    const next = await app.restart();
    await next.start();
    await until(() => next.shell.topRoute() === 'pages/device/login');
    expect(next.shell.navigations).toContain('reLaunch /pages/device/login?autoLogin=true');
    expect(login(next).state).toMatchObject({ psd: app.password, psdType: true, autologin: true });
    // The screen loaded less than 10 ms ago: nothing before 1000 ms, the frame at 1000 ms.
    await vi.advanceTimersByTimeAsync(990);
    expect(loginWrites(next)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(loginWrites(next)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(next.shell.topRoute()).toBe('pages/index/index');
  });

  it('with both switches off removes automatic login and the remembered password, and keeps the rest', async () => {
    const app = await createTestApp();
    await toLogin(app);
    const id = app.kv.get('deviceId');
    // A different controller's id is used on purpose: switching off automatic login clears the
    // entry whichever controller it names.
    await app.kv.set('autoLogin', 'another-controller');
    await app.kv.set('token', 'tok');
    await app.credentials.set(`Ble${id}`, app.password);
    // The values above were written after the page had loaded, so its show handler is run by hand
    // to make it read them.
    app.shell.stack[0]?.controller.onShow?.();
    await vi.advanceTimersByTimeAsync(10);
    const page = login(app);
    page.getChange(false);
    page.setAutologin(false);
    page.sendPassword(app.password);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.shell.topRoute()).toBe('pages/index/index');
    // The entry is emptied, while the credential below is gone altogether.
    expect(app.kv.get('autoLogin')).toBe('');
    expect(app.credentials.dump()[`Ble${id}`]).toBeUndefined();
    expect(app.kv.dump()).toMatchObject({
      ['deviceId']: id,
      ['serviceId']: '0000FFF0-0000-1000-8000-00805F9B34FB',
      ['language']: 'en',
      ['token']: 'tok',
    });
  });

  it('a language chosen and left by the device list button is not stored', async () => {
    const app = await createTestApp();
    await toLogin(app);
    login(app).setLocale({ msg: 'zh-Hant' });
    // The choice takes effect at once, before anything is stored. Leaving by the list button keeps
    // it for the running app, but the store stays empty, so only a login makes it last.
    expect(currentLanguage.value).toBe('zh-Hant');
    login(app).toDeviceList();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.shell.topRoute()).toBe('pages/device/list');
    expect(app.kv.get('language')).toBe('');
    expect(currentLanguage.value).toBe('zh-Hant');
  });

  it('a lone 0x43 from the boot loader leads to the firmware update screen', async () => {
    const app = await createTestApp();
    await toLogin(app);
    // The byte is no frame, as it lacks the 7e start byte, so it has to be recognised outside
    // normal frame handling.
    app.radio.notify(Uint8Array.of(0x43));
    await vi.advanceTimersByTimeAsync(10);
    expect(app.shell.topRoute()).toBe('pages/main/update');
  });
});

describe('login mends', () => {
  it('remembers the password that was sent, not what the field holds when the answer comes', async () => {
    const app = await createTestApp({ sim: 'slow:300' });
    await toLogin(app);
    const page = login(app);
    page.getChange(true);
    page.state.psd = '123456';
    page.sendPassword(page.state.psd);
    // The answer is 300 ms away, so the field changes while the request is open. Reading the field
    // on arrival would store 1234567, which was never sent.
    page.state.psd = '1234567';
    await vi.advanceTimersByTimeAsync(400);
    expect(app.shell.topRoute()).toBe('pages/index/index');
    expect(app.credentials.dump()[`Ble${app.kv.get('deviceId')}`]).toBe('123456');
  });

  it('gives each of two quick presses its own answer: the accepted one is remembered', async () => {
    const app = await createTestApp({ sim: 'slow:300' });
    await toLogin(app);
    const page = login(app);
    page.getChange(true);
    page.sendPassword('123456');
    // Both requests are open together. If an answer were matched with the latest press, the
    // acceptance of the first would store 111111.
    page.sendPassword('111111');
    await vi.advanceTimersByTimeAsync(400);
    expect(app.credentials.dump()[`Ble${app.kv.get('deviceId')}`]).toBe('123456');
  });

  it('says "Request timeout" when a login frame has no answer within 3000 ms; Login works again', async () => {
    // The first frame gets no answer at all, later ones are answered after 100 ms. One test thus
    // covers both the time-out and the recovery.
    const app = await createTestApp({ sim: 'drop-first:1,slow:100' });
    await toLogin(app);
    login(app).sendPassword('123456');
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.shell.toasts.map((t) => t.title)).not.toContain('Request timeout');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shell.toasts.at(-1)).toEqual({ title: 'Request timeout', icon: 'none' });
    login(app).sendPassword('123456');
    await vi.advanceTimersByTimeAsync(200);
    expect(loginWrites(app)).toHaveLength(2);
    expect(app.shell.topRoute()).toBe('pages/index/index');
    // Runs past the 3000 ms limit of the second, answered frame. A count still at one shows that
    // its answer ended the wait.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.shell.toasts.filter((t) => t.title === 'Request timeout')).toHaveLength(1);
  });

  it('an answered login frame gives no time-out toast', async () => {
    const app = await createTestApp();
    await toLogin(app);
    login(app).sendPassword('111111');
    await vi.advanceTimersByTimeAsync(5000);
    // The full list is compared, so an extra toast of whatever kind fails as well.
    expect(app.shell.toasts.map((t) => t.title)).toEqual(['Wrong password']);
  });

  it('a tap on another controller while the automatic login waits to go on wins, with its own password', async () => {
    const app = await createTestApp();
    const [auto, other] = app.radio.namedDevices();
    // Sets up an automatic login without going through the screen: the stored id selects the
    // controller and the credential supplies its password.
    await app.kv.set('autoLogin', auto!.deviceId);
    await app.credentials.set(`Ble${auto!.deviceId}`, '123456');
    await app.start();
    // The automatic connection's indicator has gone (1300 ms, notifications on) and the
    // list waits its 1000 ms before the login screen: the technician taps the other one.
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.calls('connect').map((c) => c[0])).toEqual([auto!.deviceId]);
    list(app).connectBle(other!.deviceId);
    // The tapped controller takes the same path: 1300 ms for the indicator, 1000 ms of waiting
    // before the login screen, and 300 ms to spare.
    await vi.advanceTimersByTimeAsync(1300 + 1000 + 300);
    // Exactly one navigation, without the autoLogin query. Had the pending automatic login gone
    // on, its own entry with that query would be listed too.
    expect(app.shell.navigations.filter((n) => n.startsWith('reLaunch /pages/device/login'))).toEqual([
      'reLaunch /pages/device/login',
    ]);
    expect(app.kv.get('deviceId')).toBe(other!.deviceId);
    // An automatic login sends its frame 1000 ms after the screen loads, so three seconds would
    // reveal one that was still armed.
    await vi.advanceTimersByTimeAsync(3000);
    // The field is empty because nothing is stored for the tapped controller; the other one's
    // password must not be carried over.
    expect(login(app).state.psd).toBe('');
    expect(loginWrites(app)).toHaveLength(0);
    expect(app.shell.toasts.map((t) => t.title)).not.toContain('Wrong password');

    // Logged in to the one tapped, the other controller going away is no loss of this link.
    login(app).sendPassword('123456');
    await vi.advanceTimersByTimeAsync(200);
    expect(app.shell.topRoute()).toBe('pages/index/index');
    // Both controllers were connected during this test, so a disconnect event must be checked
    // against the current device id before it counts as a lost link.
    app.radio.outOfRange(auto!.deviceId);
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.page<MonitorPage>().link.state.isDisconnect).toBe(false);
    expect(app.shell.modals).toHaveLength(0);
  });
});

describe('login after a false header', () => {
  // A complete answer of 10 bytes: the 6-byte header with command 0x81, the login command with its
  // top bit set, and length 1, then one payload byte, two check bytes and the end byte.
  const ACCEPTED = Uint8Array.from([0x7e, 0x00, 0x01, 0x81, 0x01, 0xf0, 0x00, 0x8d, 0xfe, 0x0d]);
  // A header that passes the length check and claims 59 bytes: noise as it might come.
  const FALSE_HEADER = Uint8Array.from([0x7e, 0x00, 0x01, 0x82, 0x3b, 0x20, 0x11, 0x22]);

  it('the answer inside the length a failed frame claimed still counts', async () => {
    // The simulator stays silent on the first login, so the answer placed in the notification
    // below is the only one that can open the next screen.
    const app = await createTestApp({ sim: 'drop-first:1' });
    await toLogin(app);
    login(app).sendPassword('123456');
    // Header and answer in one notification, and 60 bytes of noise so the claimed length is complete.
    app.radio.notify(Uint8Array.from([...FALSE_HEADER, ...ACCEPTED, ...new Uint8Array(60)]));
    // The false header claims 59 payload bytes, a frame of 6 + 59 + 3 = 68 bytes, and the
    // notification brings 8 + 10 + 60 = 78. The claimed frame is therefore complete and fails, and
    // the real answer at offset 8 is found only if the search resumes inside it instead of
    // skipping all 68 bytes.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.shell.topRoute()).toBe('pages/index/index');
  });

  it('a half frame is dropped after 1000 ms of silence: the next tap logs in', async () => {
    const app = await createTestApp({ sim: 'drop-first:1' });
    await toLogin(app);
    login(app).sendPassword('123456');
    // These 8 bytes of a claimed 68 leave the receiver waiting for the rest.
    app.radio.notify(FALSE_HEADER);
    await vi.advanceTimersByTimeAsync(999);
    // Not dropped yet: an answer now joins the half frame.
    app.radio.notify(ACCEPTED);
    // The answer arrived at 999 ms and restarted the silence period. The buffer holds 18 of 68
    // bytes, so the frame is still open and the login is not accepted.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.shell.topRoute()).toBe('pages/device/login');
    // This completes 1000 ms without a byte and the buffer is dropped. Otherwise the next 10-byte
    // answer would only bring it to 28 bytes and be swallowed too.
    await vi.advanceTimersByTimeAsync(1);
    // Only the first login frame goes unanswered, so this one gets a real reply. Just 1999 ms have
    // passed since the first press, less than its 3000 ms time-out.
    login(app).sendPassword('123456');
    await vi.advanceTimersByTimeAsync(200);
    expect(app.shell.topRoute()).toBe('pages/index/index');
  });
});
