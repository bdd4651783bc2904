// What the tests need besides node_modules: a Chromium for the browser tests, lrzsz (sb and
// rb, the independent YMODEM peer) and, on Linux, Chinese and Japanese fonts for the layout
// checks. Missing on Debian as root, they are installed as CI does; anywhere else the run
// stops with one line that says what to install. Node built-ins only: this runs before
// anything else is known to work.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The executable `name` on `path`, if there is one. */
export function onPath(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** CHROMIUM_PATH when it names a file, else the first Chromium on PATH. */
export function chromiumPath(env = process.env) {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, env.PATH);
    if (found) return found;
  }
  return undefined;
}

const NOTO_CJK = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
];

function hasCjkFont(env) {
  if (NOTO_CJK.some((f) => existsSync(f))) return true;
  if (!onPath('fc-list', env.PATH)) return false;
  const r = spawnSync('fc-list', [':lang=ja', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/** Debian package names of what is missing. Fonts are looked for on Linux only. */
export function missingPackages(env = process.env, platform = process.platform) {
  const missing = [];
  if (!chromiumPath(env)) missing.push('chromium');
  if (!onPath('sb', env.PATH) || !onPath('rb', env.PATH)) missing.push('lrzsz');
  if (platform === 'linux' && !hasCjkFont(env)) missing.push('fonts-noto-cjk');
  return missing;
}

const WHAT = {
  chromium: 'Chromium',
  lrzsz: 'lrzsz (sb, rb)',
  'fonts-noto-cjk': 'Chinese and Japanese fonts',
};

const listed = (items) =>
  items.length < 2 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;

/**
 * What to do about the missing packages: nothing, install them (Debian as root), or stop
 * with one line for the person at the keyboard.
 */
export function preflightPlan({ missing, debian, root }) {
  if (missing.length === 0) return { kind: 'ready' };
  if (debian && root) return { kind: 'install', packages: [...missing] };
  const needs = `npm test needs ${listed(missing.map((p) => WHAT[p]))}, not found`;
  const orPath = missing.includes('chromium') ? ' (or set CHROMIUM_PATH to a Chromium binary)' : '';
  const how = debian
    ? `run: sudo apt-get install ${missing.join(' ')}${orPath}`
    : `install them with the system's package manager${orPath}`;
  return { kind: 'stop', message: `${needs}: ${how}` };
}

const isDebian = () =>
  existsSync('/etc/debian_version') && (onPath('apt-get') !== undefined || existsSync('/usr/bin/apt-get'));

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`installing what the tests need: ${packages.join(' ')}`);
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  return install.status === 0;
}

/** True when everything is there (perhaps after installing it); otherwise says why not. */
export function ensureTestTools() {
  const plan = preflightPlan({
    missing: missingPackages(),
    debian: isDebian(),
    root: process.getuid?.() === 0,
  });
  if (plan.kind === 'ready') return true;
  if (plan.kind === 'stop') {
    console.error(plan.message);
    return false;
  }
  const installed = aptInstall(plan.packages);
  const still = missingPackages();
  if (installed && still.length === 0) return true;
  console.error(`npm test needs ${still.join(' ') || plan.packages.join(' ')}: apt-get could not install it`);
  return false;
}
