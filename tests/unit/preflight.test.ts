/*
 * Checks which packages count as missing for a given environment, and what is then planned for
 * them. Two temporary folders of stub programs serve as PATH; they are made while the module
 * loads, because the case tables read their paths before the tests run, and are removed after the
 * last test. The second half hands ready-made lists of missing packages to the planner and so
 * needs neither folder.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingPackages, preflightPlan } from '../../scripts/preflight.mjs';

const bin = mkdtempSync(join(tmpdir(), 'tq-preflight-'));
for (const name of ['chromium', 'sb', 'rb', 'my-browser']) {
  writeFileSync(join(bin, name), '#!/bin/sh\n');
  // The file is written without an execute bit, so the mode is set in a second step; a lookup that
  // asks for executable files would pass over the stub otherwise.
  chmodSync(join(bin, name), 0o755);
}
/**
 * With sb here and no rb, lrzsz still has to count as missing: one of its programs is not enough.
 */
const only = mkdtempSync(join(tmpdir(), 'tq-preflight-sb-'));
writeFileSync(join(only, 'sb'), '#!/bin/sh\n');
chmodSync(join(only, 'sb'), 0o755);
afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(only, { recursive: true, force: true });
});

describe('what npm test looks for before it starts', () => {
  it.each([
    ['all there', { PATH: bin }, []],
    ['nothing on PATH', { PATH: '' }, ['chromium', 'lrzsz']],
    ['sb without rb', { PATH: only }, ['chromium', 'lrzsz']],
    [
      'Chromium named by CHROMIUM_PATH only',
      { PATH: only, CHROMIUM_PATH: join(bin, 'my-browser') },
      ['lrzsz'],
    ],
    [
      'a CHROMIUM_PATH that names nothing',
      { PATH: '', CHROMIUM_PATH: join(bin, 'gone') },
      ['chromium', 'lrzsz'],
    ],
  ])('%s', (_name, env, missing) => {
    // Off Linux, fonts come with the system and are not looked for.
    expect(missingPackages(env, 'darwin')).toEqual(missing);
  });
});

describe('what it does about what is missing', () => {
  it('installs on Debian as root, and nothing is done when all is there', () => {
    expect(
      preflightPlan({ missing: ['chromium', 'lrzsz', 'fonts-noto-cjk'], debian: true, root: true }),
    ).toEqual({
      kind: 'install',
      packages: ['chromium', 'lrzsz', 'fonts-noto-cjk'],
    });
    // With nothing missing, the plan is ready even though debian and root are both false.
    expect(preflightPlan({ missing: [], debian: false, root: false })).toEqual({ kind: 'ready' });
  });

  it.each([
    [
      'Debian, not root',
      { missing: ['chromium', 'lrzsz'], debian: true, root: false },
      'npm test needs Chromium and lrzsz (sb, rb), not found: run: sudo apt-get install chromium lrzsz (or set CHROMIUM_PATH to a Chromium binary)',
    ],
    [
      'another system',
      { missing: ['chromium'], debian: false, root: true },
      "npm test needs Chromium, not found: install them with the system's package manager (or set CHROMIUM_PATH to a Chromium binary)",
    ],
    [
      'lrzsz alone, on Debian',
      { missing: ['lrzsz'], debian: true, root: false },
      'npm test needs lrzsz (sb, rb), not found: run: sudo apt-get install lrzsz',
    ],
  ])('stops with one line elsewhere: %s', (_name, state, message) => {
    // The CHROMIUM_PATH hint appears just when chromium is in the list.
    expect(preflightPlan(state)).toEqual({ kind: 'stop', message });
  });
});
