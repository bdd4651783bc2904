// The Capacitor command line (`npm run cap -- sync`): the CLI stops on Node older than 22,
// so it runs under a Node 22 taken from the npm registry into a scratch folder once, beside
// the project's own Node, which stays what it is for everything else.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NODE_VERSION = '22.24.0';
const root = fileURLToPath(new URL('..', import.meta.url));
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function nodeBinDir() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return null;
  const os = process.platform === 'win32' ? 'win' : process.platform;
  const pkg = `node-${os}-${process.arch}`;
  const scratch = join(root, 'node_modules', '.cache', `node-${NODE_VERSION}`);
  const bin = join(scratch, 'node_modules', pkg, 'bin');
  if (!existsSync(join(bin, process.platform === 'win32' ? 'node.exe' : 'node'))) {
    console.error(`Fetching Node ${NODE_VERSION} (${pkg}) for the Capacitor CLI into ${scratch}`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = spawnSync(
      npm,
      ['install', '--prefix', scratch, '--no-save', '--no-audit', '--no-fund', `${pkg}@${NODE_VERSION}`],
      { stdio: 'inherit', shell: process.platform === 'win32' },
    );
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  return bin;
}

const bin = nodeBinDir();
const env = { ...process.env };
if (bin) env.PATH = `${bin}${process.platform === 'win32' ? ';' : ':'}${env.PATH ?? ''}`;
const node = bin ? join(bin, process.platform === 'win32' ? 'node.exe' : 'node') : process.execPath;
const r = spawnSync(node, [cli, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root, env });
process.exit(r.status ?? 1);
