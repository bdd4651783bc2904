// Firmware through the real update screen in Chromium (CPU slowed down, 360x740, touch),
// against an ideal sender over the same simulated link in the same browser: prebuilt
// blocks, each written the moment the previous one is acknowledged. Both run the demo's
// simulated controller at 5, 15 and 30 ms round trips, alternately; both are timed from
// the first data block written to the acknowledgement of the last, on the simulated
// world's clock. The ratio is the screen's rate over the ideal one.
//
// The screen sends the maker's coded test image (the stand-in's "V1.3.0 beta", 20000 bytes,
// 157 blocks); the ideal sender an image of the same size.
//
// Nothing of the driver's runs in the page while blocks go out: the end of the screen's run
// is looked for once a second (a locator's wait would query the page every few ms, work on
// the thread being measured that the ideal sender does not have).

import { FIRMWARE_CODE, IMAGES } from '../server/maker.mjs';
import { loginToMonitor, phoneContext } from './login.mjs';
import { summarise } from './stats.mjs';

const UPDATE = '[data-test="page-update"]';
const RTTS = [5, 15, 30];

/** In the page: the first data block's write to the last one's ACK, from the simulated wire log. */
const dataSpan = () => {
  const entries = window.__torqline.sim.setup.wireLog.entries();
  const isBlock = (e) => e.direction === 'out' && e.bytes.length === 133 && e.bytes[0] === 0x01;
  const first = entries.findIndex((e) => isBlock(e) && e.bytes[1] === 1);
  const eot = entries.findIndex((e, i) => i > first && e.direction === 'out' && e.bytes[0] === 0x04);
  let last = -1;
  for (let i = first; i < eot; i++) if (isBlock(entries[i])) last = i;
  const ack = entries.findIndex((e, i) => i > last && e.direction === 'in' && e.bytes[0] === 0x06);
  if (first < 0 || eot < 0 || ack < 0) return null;
  return {
    ms: entries[ack].time - entries[first].time,
    blocks: entries.slice(first, eot).filter(isBlock).length,
  };
};

/**
 * In the page, on the device list: YMODEM to the first controller (waiting in its boot
 * loader), timed; before it a whole batch to the second one, untimed, so that the ideal
 * sender and the simulated peer run compiled code, as they do on the screen after the
 * monitor's live traffic.
 */
const idealSender = async (size) => {
  const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
  const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
  const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';
  const { setup } = window.__torqline.sim;
  const ble = setup.ble;
  const crc = (frame) => {
    let c = 0;
    for (let i = 3; i < 131; i++) {
      c ^= frame[i] << 8;
      for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    }
    return c;
  };
  const block = (n, payload) => {
    const f = new Uint8Array(133);
    f[0] = 0x01;
    f[1] = n & 0xff;
    f[2] = 255 - (n & 0xff);
    f.fill(0x1a, 3, 131);
    f.set(payload, 3);
    const c = crc(f);
    f[131] = c >> 8;
    f[132] = c & 0xff;
    return f;
  };
  const header = new Uint8Array(128);
  const name = 'firmware.bin';
  [...`${name}\0${size} `].forEach((ch, i) => (header[i] = ch.charCodeAt(0)));
  const image = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 7)) & 0xff);
  const frames = [];
  for (let at = 0; at < size; at += 128) frames.push(block(frames.length + 1, image.subarray(at, at + 128)));
  const start = block(0, header);
  const end = block(0, new Uint8Array(128));
  await ble.openAdapter();
  /** The header on the first C, each block on the previous ACK; the whole batch when `finish`. */
  const send = async (id, finish) => {
    await ble.connect(id);
    await ble.enableNotifications(id, SERVICE, NOTIFY);
    return new Promise((resolve) => {
      const write = (bytes) => void ble.write(id, SERVICE, WRITE, bytes);
      let next = -1;
      let startedAt = 0;
      let ms = 0;
      ble.onNotification((bytes) => {
        if (next === -1) {
          if (bytes[0] !== 0x43) return;
          next = 0;
          write(start);
          return;
        }
        if (bytes[0] !== 0x06) return;
        if (next === 0) startedAt = setup.world.now();
        if (next >= 0 && next < frames.length) write(frames[next++]);
        else if (next === frames.length) {
          ms = setup.world.now() - startedAt;
          next = finish ? -3 : -2;
          if (finish) write(Uint8Array.of(0x04));
          else resolve(ms);
        } else if (next === -3) {
          next = -4;
          write(end);
        } else if (next === -4) {
          next = -2;
          resolve(ms);
        }
      });
    });
  };
  await send(setup.world.devices[1].deviceId, true);
  return { ms: await send(setup.world.devices[0].deviceId, false), blocks: frames.length };
};

async function ideal(browser, url, rtt, throttle) {
  const { context, page, cdp } = await phoneContext(browser);
  try {
    await page.goto(`${url}?sim=slow:${rtt},calm,parked,bootloader`);
    await page.locator('[data-test="device-row"]').first().waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // The list loads its pull-to-refresh once the first screen is up: that is done (and the
    // page idle) before the first byte, so that the ideal sender has the thread to itself.
    // A list without one has nothing left to load.
    await page
      .locator('[data-test="page-device-list"] ion-refresher')
      .waitFor({ state: 'attached', timeout: 10_000 })
      .catch(() => undefined);
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    return await page.evaluate(idealSender, IMAGES.coded.size);
  } finally {
    await context.close();
  }
}

async function throughScreen(browser, url, rtt, throttle) {
  const { context, page, cdp } = await phoneContext(browser);
  try {
    // Parked: the update screen's sheet starts only with the wheel at rest.
    await loginToMonitor(page, `${url}?sim=slow:${rtt},calm,parked`);
    await page.locator('[data-test="tab-2"]').tap();
    await page.locator('[data-test="page-my"] [data-test="my-update"]').tap();
    await page.locator(`${UPDATE} [data-test="update-select"]`).tap();
    await page.locator(`${UPDATE} [data-test="update-row"]`).nth(1).tap();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.locator(`${UPDATE} [data-test="update-ok"]`).tap();
    await page.locator(`${UPDATE} [data-test="code-entry-input"]`).fill(FIRMWARE_CODE);
    await page.locator(`${UPDATE} [data-test="code-entry-confirm"]`).tap();
    // The confirmation sheet; no parameters were read, so the battery check asks once more.
    await page.locator('[data-test="update-sheet"] [data-test="sheet-start"]').tap();
    await page.locator('ion-alert').getByRole('button', { name: 'Start anyway' }).tap();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('ion-alert')].some((a) => a.textContent?.includes('Update succeeded')),
      null,
      { polling: 1000, timeout: 120_000 },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const span = await page.evaluate(dataSpan);
    if (!span) throw new Error('the wire log holds no complete transfer');
    return span;
  } finally {
    await context.close();
  }
}

export async function benchFirmware({ browser, url, throttle = 4, runs = 5 }) {
  const results = [];
  for (const rtt of RTTS) {
    const screen = [];
    const best = [];
    for (let r = 0; r < runs; r++) {
      best.push(await ideal(browser, url, rtt, throttle));
      screen.push(await throughScreen(browser, url, rtt, throttle));
    }
    results.push({ rtt, screen, ideal: best });
  }
  return { results, throttle };
}

const median = (list) => summarise(list.map((r) => r.ms)).median;

export function formatFirmwareReport({ results, throttle }) {
  return [
    `firmware through the update screen, CPU ${throttle}x slower, ${IMAGES.coded.size} bytes:`,
    ...results.map(
      ({ rtt, screen, ideal }) =>
        `  ${String(rtt).padStart(2)} ms round trip: screen ${screen.map((r) => r.ms).join(', ')} ms ` +
        `(${screen[0].blocks} blocks), ideal sender ${ideal.map((r) => r.ms).join(', ')} ms: ` +
        `rate ratio ${(median(ideal) / median(screen)).toFixed(3)}`,
    ),
  ].join('\n');
}

export const firmwareTargets = ({ results }) =>
  results.map(({ rtt, screen, ideal }) => ({
    name: `firmware through the screen, ${rtt} ms round trip`,
    value: median(screen),
    floor: median(ideal),
    floorName: 'ideal sender',
    min: 0.97,
  }));
