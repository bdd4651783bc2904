import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from a setting, else the one on PATH (users' browsers live in many places). */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      /* not this one */
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

// The machine's network is closed: keep Chromium from calling home.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...QUIET_FLAGS, ...extraArgs] });
}

export const PHONE = { width: 360, height: 740 };

export async function phonePage(browser: Browser, storage: Record<string, string> = {}): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true });
  if (Object.keys(storage).length) {
    // The key-value store keeps its keys in the web storage under the plugin's prefix.
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('tq-seeded')) return;
      sessionStorage.setItem('tq-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    }, storage);
  }
  const page = await context.newPage();
  return { context, page };
}

const SHOTS = join(process.cwd(), 'test-results', 'screens');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
