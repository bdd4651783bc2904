// What every screen's benchmark starts from: a phone (360x740, touch, no mouse to hover
// with), and the steps a person takes to the monitor: the device list, a tap on the first
// controller, the simulated controller's password, the monitor.

const PASSWORD = '123456';
export const VIEWPORT = { width: 360, height: 740 };

/** A fresh phone context with its page and a CDP session for throttling and tracing. */
export async function phoneContext(browser) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export async function loginToMonitor(page, url) {
  await page.goto(url);
  await page.locator('[data-test="device-row"]').first().tap();
  await page.locator('[data-test="password"] input').waitFor();
  await page.locator('[data-test="password"] input').fill(PASSWORD);
  await page.locator('[data-test="login"]').tap();
  await page.waitForURL(/pages\/index\/index/);
  await page.locator('[data-test="value-AvVbus01V"]').waitFor();
}
