// Debian's Chromium through playwright-core, for the browser tests and the benchmark.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';

export function findChromium() {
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
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(executablePath = findChromium(), extraArgs = []) {
  return chromium.launch({ executablePath, headless: true, args: [...QUIET_FLAGS, ...extraArgs] });
}
