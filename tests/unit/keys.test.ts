/*
 * Pins the names under which user data is stored: a table compares each key with its literal, then
 * a full login on the simulated app checks what really lands in the plain and credential stores.
 */
import { describe, expect, it, vi } from 'vitest';
import { Keys, LOST_DEVICE_ID, passwordKey } from '@/app/keys';
import type { LoginPage } from '@/pages/device/login/login';
import { createTestApp, toLogin, useTestClock } from '../support/harness';

useTestClock();

// A rename of any of these would silently lose what every user has stored.
const PERSISTED = [
  ['deviceId', Keys.deviceId],
  ['serviceId', Keys.serviceId],
  ['autoLogin', Keys.autoLogin],
  ['language', Keys.language],
  ['token', Keys.token],
  ['BleC0:4A:1B:48:15:0A', passwordKey('C0:4A:1B:48:15:0A')],
  ['asddas', LOST_DEVICE_ID],
] as const;

describe('persisted keys', () => {
  // The expected literal doubles as the test title, so a failure names the stored entry that would
  // be lost.
  it.each(PERSISTED)('%s', (name, key) => {
    expect(key).toBe(name);
  });

  it('are the names a login with both switches on leaves in the stores', async () => {
    const app = await createTestApp();
    await toLogin(app);
    const page = app.page<LoginPage>();
    page.getChange(true);
    page.setAutologin(true);
    page.sendPassword('123456');
    await vi.advanceTimersByTimeAsync(200);
    const id = 'C0:4A:1B:48:15:0A';
    // The whole store is compared, so an extra entry, such as the password ending up here, fails
    // as well as a missing one.
    expect(app.kv.dump()).toEqual({
      deviceId: id,
      serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
      autoLogin: id,
      language: 'en',
    });
    expect(app.credentials.dump()).toEqual({ [`Ble${id}`]: '123456' });
  });
});
