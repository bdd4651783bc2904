// Debian's Chromium through playwright-core, for the browser tests and the benchmark.
import { chromium } from 'playwright-core';
import { chromiumPath } from './preflight.mjs';

export function findChromium() {
  const found = chromiumPath();
  if (!found) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  return found;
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
