/*
 * Checks that the version screen asks the controller for its versions once per opening and takes
 * over only whole, undamaged version answers. Each test logs in, opens the screen through the My
 * tab and then either lets the simulated controller answer or pushes bytes straight into the
 * radio. What the page shows therefore depends on the frame assembly beneath it: split frames,
 * false headers and a handler that must be installed again after a lost connection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EditionPage } from '@/pages/main/edition/edition';
import { answerOf, buf2hex, buildFrame, Command } from '@/protocol';
import { createTestApp, useTestClock, type TestApp } from '../support/harness';

useTestClock();

const versionWrites = (app: TestApp): string[] =>
  app.radio
    .writes()
    .filter((w) => w[3] === Command.versions)
    .map((w) => buf2hex(w).join(''));

async function onEdition(sim?: string): Promise<{ app: TestApp; edition: EditionPage }> {
  // An omitted sim leaves the key out altogether, so the harness uses its own default; an empty
  // string would be passed on as a setting.
  const app = await createTestApp(sim === undefined ? {} : { sim });
  await app.login();
  // As a person gets there: through the My tab, where nothing is polled.
  await app.shell.switchTab('/pages/main/my');
  await vi.advanceTimersByTimeAsync(1000);
  await app.shell.navigateTo('/pages/main/edition');
  return { app, edition: app.page<EditionPage>() };
}

describe('version screen', () => {
  it('asks once and shows the versions the controller reports', async () => {
    const { app, edition } = await onEdition('hw:1.2.255,boot:0.0.9');
    expect(app.shell.title).toBe('Version information');
    // Nothing has come back before the clock moves, so the page still shows its starting values.
    expect(edition.versions).toEqual({ hardware: '0.0.0', bootLoader: '0.0.0', firmware: '0.0.0' });
    await vi.advanceTimersByTimeAsync(100);
    expect(edition.versions).toEqual({ hardware: '1.2.255', bootLoader: '0.0.9', firmware: '1.2.10' });
    expect(edition.software).toBe('V1.0.7');
    await vi.advanceTimersByTimeAsync(10_000);
    // The checksum is 65536 less the sum of the bytes after 7e, low byte first: 1 + 9 = 10 gives
    // 0xfff6, written f6 ff.
    expect(versionWrites(app)).toEqual(['7e0001090000f6ff0d']);
  });

  // Six header bytes, nine version bytes, two checksum bytes and the closing 0x0d. The header
  // bytes after 0x7e add up to 259 and the versions to 45, together 304 or 0x130, which leaves
  // 0xfed0, sent as d0 fe.
  const versionAnswer = Uint8Array.from([
    ...[0x7e, 0x00, 0x01, 0x89, 0x09, 0x70],
    ...[9, 8, 7, 6, 5, 4, 3, 2, 1],
    ...[0xd0, 0xfe, 0x0d], // 65536 - 0x130
  ]);
  // Worked on a copy, because later tests send the intact answer. Index 8 is the third version
  // byte; changing 7 to 0x70 breaks the sum while the length stays right.
  const damaged = versionAnswer.slice();
  damaged[8] = 0x70;

  it.each([
    ['a lone 0x43 from the boot loader', Uint8Array.of(0x43)],
    ['the refusal of 0x09', Uint8Array.from([0x7e, 0x00, 0x01, 0xc9, 0x01, 0xf0, 0xe8, 0x5d, 0xfd, 0x0d])],
    ['a live-data answer', buildFrame(answerOf(Command.liveData), new Array(59).fill(7))],
    ['a version answer with a damaged byte', damaged],
    ['half a version answer', versionAnswer.slice(0, 12)],
    // Right checksum, one component short: its checksum would read as "2.131.254".
    ['a version answer of 8 bytes', buildFrame(answerOf(Command.versions), [2, 0, 0, 0, 0, 0, 0, 0])],
    ['a version answer of 1 byte', buildFrame(answerOf(Command.versions), [2])],
  ])('keeps its versions after %s', async (_name, bytes) => {
    const { app, edition } = await onEdition('hw:1.2.3,boot:4.5.6,fw:7.8.9');
    await vi.advanceTimersByTimeAsync(100);
    app.radio.notify(bytes);
    expect(edition.versions).toEqual({ hardware: '1.2.3', bootLoader: '4.5.6', firmware: '7.8.9' });
  });

  it('takes a version answer split over notifications', async () => {
    const { app, edition } = await onEdition();
    await vi.advanceTimersByTimeAsync(100);
    // Seven bytes are the header and the first version byte, too little to show anything yet.
    app.radio.notify(versionAnswer.slice(0, 7));
    expect(edition.versions.hardware).not.toBe('9.8.7');
    app.radio.notify(versionAnswer.slice(7));
    expect(edition.versions).toEqual({ hardware: '9.8.7', bootLoader: '6.5.4', firmware: '3.2.1' });
  });

  it('a false header does not hold back the answer: the half frame goes after 1000 ms of silence', async () => {
    const { app, edition } = await onEdition('hw:1.2.3');
    await vi.advanceTimersByTimeAsync(100);
    // This header announces 0x3b, or 59, payload bytes, so 68 in all are awaited. The 18 bytes of
    // the answer sent at 999 ms are swallowed as part of that frame and also restart the silence,
    // which is why another full 1000 ms must pass before an answer gets through.
    app.radio.notify(Uint8Array.from([0x7e, 0x00, 0x01, 0x82, 0x3b, 0x20]));
    await vi.advanceTimersByTimeAsync(999);
    app.radio.notify(versionAnswer);
    expect(edition.versions.hardware).toBe('1.2.3');
    await vi.advanceTimersByTimeAsync(1000);
    app.radio.notify(versionAnswer);
    expect(edition.versions).toEqual({ hardware: '9.8.7', bootLoader: '6.5.4', firmware: '3.2.1' });
  });

  it('after a restored connection installs its handler again and asks nothing new', async () => {
    const { app, edition } = await onEdition();
    await vi.advanceTimersByTimeAsync(100);
    const id = app.kv.get('deviceId');
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(1000);
    app.radio.backInRange(id);
    // Counted before the reconnection, so that exactly one new install shows: none would leave the
    // page deaf.
    const installs = app.calls('onNotification').length;
    await vi.advanceTimersByTimeAsync(3500);
    expect(edition.link.state.isDisconnect).toBe(false);
    expect(app.calls('onNotification').length).toBe(installs + 1);
    expect(versionWrites(app)).toHaveLength(1);
    // Sent without a question, so new values on screen prove that the reinstalled handler is the
    // one listening.
    app.radio.notify(buildFrame(answerOf(Command.versions), [3, 0, 0, 2, 0, 0, 1, 0, 0]));
    expect(edition.versions).toEqual({ hardware: '3.0.0', bootLoader: '2.0.0', firmware: '1.0.0' });
  });

  it('each opening asks once', async () => {
    const { app } = await onEdition();
    await vi.advanceTimersByTimeAsync(1000);
    await app.shell.navigateBack();
    await vi.advanceTimersByTimeAsync(1000);
    await app.shell.navigateTo('/pages/main/edition');
    await vi.advanceTimersByTimeAsync(1000);
    expect(versionWrites(app)).toHaveLength(2);
  });
});
