// The builds were made with a storage key pair in their environment (global-setup): no
// file of either build may carry it, whatever reads the configuration.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

describe('builds', () => {
  it.each(['dist-test-demo', 'dist-test-real'])('%s carries no storage key', (dir) => {
    const all = files(join(process.cwd(), dir));
    expect(all.some((f) => f.endsWith('.js'))).toBe(true);
    const carrying = all.filter((f) => /NEVER-IN-A-BUILD/.test(readFileSync(f, 'latin1')));
    expect(carrying).toEqual([]);
  });
});
