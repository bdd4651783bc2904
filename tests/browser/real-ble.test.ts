// The app as it ships (the BLE plugin's web build, not the simulated adapters) against
// Chromium's own Bluetooth stack with an emulated controller bridge.
//
// The emulation cannot push a notification from the peripheral, so the controller never
// answers here: no login is accepted and no screen past the login screen is reached. What
// the answers lead to stays covered by the tests on the simulated controller; this file
// proves the real plugin's chooser, connection, discovery, subscription, write and drop.

import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './browser';
import {
  CCCD,
  WEB_BLUETOOTH_FLAGS,
  emulateBluetooth,
  type CharacteristicSpec,
  type EmulatedPeripheral,
  type WriteType,
} from './cdp-bluetooth';

const realUrl = inject('realUrl');

const ADDRESS = '3C:A5:51:07:22:9E';
const NAME = 'TQ-0722E';
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';

let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** The login frame as the controller reads it, worked out here rather than by the app's codec. */
function loginFrame(password: string): number[] {
  const value = new Uint8Array(8);
  new DataView(value.buffer).setBigUint64(0, BigInt(password), true);
  const body = [0x00, 0x01, 0x01, 0x08, 0x80, ...value];
  const check = (0x10000 - (body.reduce((a, b) => a + b, 0) % 0x10000)) % 0x10000;
  return [0x7e, ...body, check & 0xff, check >> 8, 0x0d];
}

async function start(
  write: CharacteristicSpec['properties'],
): Promise<{ page: Page; peripheral: EmulatedPeripheral }> {
  browser = await launchBrowser(WEB_BLUETOOTH_FLAGS);
  const { context, page } = await phonePage(browser);
  const radio = await emulateBluetooth(browser, context, page, ADDRESS);
  const peripheral = await radio.addPeripheral({
    address: ADDRESS,
    name: NAME,
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: NOTIFY, properties: { notify: true }, descriptors: [CCCD] },
          { uuid: WRITE, properties: write },
        ],
      },
    ],
  });
  // What the app asks the radio, counted where the page asks it: see `adapterOpen`.
  await context.addInitScript(() => {
    const bluetooth = (navigator as unknown as { bluetooth: { getAvailability(): Promise<boolean> } })
      .bluetooth;
    const ask = bluetooth.getAvailability.bind(bluetooth);
    const w = window as unknown as { __availabilityAnswers: number };
    w.__availabilityAnswers = 0;
    bluetooth.getAvailability = () =>
      ask().then((available: boolean) => {
        w.__availabilityAnswers++;
        return available;
      });
  });
  return { page, peripheral };
}

/**
 * Waits until the device list has opened the adapter. It asks the radio twice whether it is
 * there (the settings check, then the adapter's opening) and opens the adapter on the second
 * answer; a tap on the chooser before that is dropped by the app, so under load the click
 * could come first and the chooser never open. Everything from the second answer to the list
 * taking a chosen device runs before the page's next task.
 */
const adapterOpen = (page: Page): Promise<unknown> =>
  page.waitForFunction(
    () => (window as unknown as { __availabilityAnswers: number }).__availabilityAnswers >= 2,
  );

/** A person's steps: the chooser button, the controller in the list, and the set-up that follows. */
async function toLoginScreen(page: Page, peripheral: EmulatedPeripheral): Promise<void> {
  await page.goto(realUrl);
  // The real build carries no simulated controllers.
  expect(await page.evaluate(() => window.__torqline)).toBeUndefined();
  const chooser = page.locator('[data-test="choose-device"]');
  await chooser.waitFor();
  await screenshot(page, 'real-ble-chooser');
  await adapterOpen(page);
  await chooser.click();
  const row = page.locator('[data-test="device-row"]');
  await row.first().waitFor();
  await expect(page.locator('[data-test="device-name"]').allInnerTexts()).resolves.toEqual([NAME]);
  await screenshot(page, 'real-ble-chosen');
  await row.first().click();
  await peripheral.waitForOperation((op) => op === `subscribe ${NOTIFY}`);
  // Only a granted MTU lets the link leave the device list (the browser negotiates it itself).
  await page.waitForURL(/pages\/device\/login$/);
  await page.locator('[data-test="password"] input').waitFor();
}

describe('the shipping Bluetooth adapter in Chromium', () => {
  it.each<{ offered: string; properties: CharacteristicSpec['properties']; chosen: WriteType }>([
    {
      offered: 'write and write without response',
      properties: { write: true, writeWithoutResponse: true },
      chosen: 'write-without-response',
    },
    { offered: 'write only', properties: { write: true }, chosen: 'write-with-response' },
  ])('sets up the chosen controller and sends the login frame when it offers $offered', async (c) => {
    const { page, peripheral } = await start(c.properties);
    await toLoginScreen(page, peripheral);

    const password = '98765432101';
    await page.locator('[data-test="password"] input').fill(password);
    await page.locator('[data-test="login"]').click();
    const write = await peripheral.nextWrite();

    expect(write.characteristic).toBe(WRITE);
    expect(hex(write.bytes)).toBe(hex(loginFrame(password)));
    expect(write.writeType).toBe(c.chosen);
    // One connection, one discovery, notifications on before anything is written.
    expect(peripheral.operations).toEqual([
      'connection',
      'discovery',
      `subscribe ${NOTIFY}`,
      `write ${WRITE}`,
    ]);
  });

  it('handles a dropped link on the login screen: reconnection, then the dialog after 5 s, then the list', async () => {
    const { page, peripheral } = await start({ write: true, writeWithoutResponse: true });
    await toLoginScreen(page, peripheral);
    const storedId = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.deviceId'));
    expect(await storedId()).toMatch(/.+/);

    const dialog = page.locator('ion-alert').filter({ hasText: 'Bluetooth disconnected' });
    const lost = Date.now();
    await peripheral.disconnect();
    // The 5 s reconnection window is the behaviour under test: not before it. How long after
    // is the loaded machine's business (the unit tests pin the 5000 ms on a fake clock).
    await dialog.waitFor();
    expect(Date.now() - lost).toBeGreaterThanOrEqual(4500);

    // The dialog comes only while the reconnection still waits for the controller; the
    // browser cannot scan, so it never sees it again and the link tried no new connection.
    expect(peripheral.operations.filter((op) => op === 'connection')).toHaveLength(1);
    expect(await storedId()).toBe('asddas');
    expect(page.url()).toMatch(/pages\/device\/login$/);
    await screenshot(page, 'real-ble-disconnected');

    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/pages\/device\/list$/);
    await page.locator('[data-test="choose-device"]').waitFor();
  });
});
