import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keys } from '@/app/keys';
import { Routes } from '@/app/routes';
import { setLanguage } from '@/locale';
import type { EditionPage } from '@/pages/main/edition/edition';
import { answerOf, buf2hex, buildFrame, Command } from '@/protocol';
import { createTestApp, type TestApp } from '../support/harness';

beforeEach(() => {
  vi.useFakeTimers();
  setLanguage('en');
});
afterEach(() => vi.useRealTimers());

const versionWrites = (app: TestApp): string[] =>
  app.radio
    .writes()
    .filter((w) => w[3] === Command.versions)
    .map((w) => buf2hex(w).join(''));

async function onEdition(sim?: string): Promise<{ app: TestApp; edition: EditionPage }> {
  const app = await createTestApp(sim === undefined ? {} : { sim });
  await app.login();
  // As a person gets there: through the My tab, where nothing is polled.
  await app.shell.switchTab('/' + Routes.my);
  await vi.advanceTimersByTimeAsync(1000);
  await app.shell.navigateTo('/' + Routes.edition);
  return { app, edition: app.page<EditionPage>() };
}

describe('version screen', () => {
  it('asks once and shows the versions the controller reports', async () => {
    const { app, edition } = await onEdition('hw:1.2.255,boot:0.0.9');
    expect(app.shell.title).toBe('Version information');
    expect(edition.versions).toEqual({ hardware: '0.0.0', bootLoader: '0.0.0', firmware: '0.0.0' });
    await vi.advanceTimersByTimeAsync(100);
    expect(edition.versions).toEqual({ hardware: '1.2.255', bootLoader: '0.0.9', firmware: '1.2.10' });
    expect(edition.software).toBe('V1.0.7');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(versionWrites(app)).toEqual(['7e0001090000f6ff0d']);
  });

  it('takes whatever arrives as its answer, checking neither command nor checksum', async () => {
    const { app, edition } = await onEdition();
    await vi.advanceTimersByTimeAsync(100);
    const frame = buildFrame(answerOf(Command.liveData), [9, 8, 7, 6, 5, 4, 3, 2, 1]);
    frame[frame.length - 2] = 0;
    app.radio.notify(frame);
    expect(edition.versions).toEqual({ hardware: '9.8.7', bootLoader: '6.5.4', firmware: '3.2.1' });
  });

  it('after a restored connection installs its handler again and asks nothing new', async () => {
    const { app, edition } = await onEdition();
    await vi.advanceTimersByTimeAsync(100);
    const id = app.kv.get(Keys.deviceId);
    app.radio.outOfRange(id);
    await vi.advanceTimersByTimeAsync(1000);
    app.radio.backInRange(id);
    const installs = app.calls('onNotification').length;
    await vi.advanceTimersByTimeAsync(3500);
    expect(edition.link.state.isDisconnect).toBe(false);
    expect(app.calls('onNotification').length).toBe(installs + 1);
    expect(versionWrites(app)).toHaveLength(1);
    app.radio.notify(buildFrame(answerOf(Command.versions), [3, 0, 0, 2, 0, 0, 1, 0, 0]));
    expect(edition.versions).toEqual({ hardware: '3.0.0', bootLoader: '2.0.0', firmware: '1.0.0' });
  });

  it('each opening asks once', async () => {
    const { app } = await onEdition();
    await vi.advanceTimersByTimeAsync(1000);
    await app.shell.navigateBack();
    await vi.advanceTimersByTimeAsync(1000);
    await app.shell.navigateTo('/' + Routes.edition);
    await vi.advanceTimersByTimeAsync(1000);
    expect(versionWrites(app)).toHaveLength(2);
  });
});
