// The steps every screen's benchmark starts with, as a person takes them: the device list,
// a tap on the first controller, the simulated controller's password, the monitor.

const PASSWORD = '123456';

export async function loginToMonitor(page, url) {
  await page.goto(url);
  await page.locator('[data-test="device-row"]').first().click();
  await page.locator('[data-test="password"] input').waitFor();
  await page.locator('[data-test="password"] input').fill(PASSWORD);
  await page.locator('[data-test="login"]').click();
  await page.waitForURL(/pages\/index\/index/);
  await page.locator('[data-test="value-AvVbus01V"]').waitFor();
}
