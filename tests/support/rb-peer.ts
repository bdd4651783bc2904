// lrzsz's rb as the boot loader: an independent YMODEM receiver over plain pipes, driven
// by the app's own sender machine. Real processes and real time, since rb is a real peer;
// every wait is bounded.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSender, step, type SenderState } from '@/protocol/ymodem';

export const rbPath = ['/usr/bin/rb', '/usr/local/bin/rb'].find((p) => existsSync(p));

/** What the controller's running firmware answers to 0x0A before it hands the line over. */
const CONSENT = Uint8Array.of(0x7e, 0x00, 0x01, 0x8a, 0x01, 0xf0, 0x00, 0x74, 0xff, 0x0d);

export interface RbResult {
  /** How the sender's run ended. */
  end: 'success' | 'failure' | null;
  /** rb's exit code, or the signal that ended it. */
  exit: number | string | null;
  /** The files rb wrote, by name. */
  files: Record<string, Uint8Array>;
  /** From rb's start to the sender's last step. */
  elapsedMs: number;
  /** Notifications as the sender saw them (hex), for a failure's story. */
  chunks: string[];
}

export interface RbOptions {
  fileName?: string;
  /** The sender's response timer (15 000 ms in the app). */
  responseMs?: number;
  /** A hard limit for the whole run. */
  limitMs?: number;
}

export async function sendToRb(image: Uint8Array, options: RbOptions = {}): Promise<RbResult> {
  if (!rbPath) throw new Error('rb (lrzsz) is not installed');
  const { fileName = 'fw.bin', responseMs = 15_000, limitMs = 40_000 } = options;
  const dir = mkdtempSync(join(tmpdir(), 'torqline-rb-'));
  const started = Date.now();
  const rb = spawn(rbPath, ['--ymodem', '-y', '-q'], { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
  rb.stderr.resume();
  rb.stdin.on('error', () => {});
  const exited = new Promise<number | string | null>((resolve) =>
    rb.on('close', (code, signal) => resolve(code ?? signal)),
  );

  let state: SenderState = createSender(image, fileName);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finished = 0;
  const chunks: string[] = [];
  const ended = new Promise<'success' | 'failure'>((resolve) => {
    const apply = (event: Parameters<typeof step>[1]): void => {
      const r = step(state, event);
      state = r.state;
      if (r.send) {
        // The running firmware answers the command frame; the boot loader gets the rest.
        if (r.send[0] === 0x7e) setImmediate(() => notify(CONSENT));
        else rb.stdin.write(r.send);
      }
      if (r.wait) timer = setTimeout(() => apply({ type: 'timeout' }), responseMs);
      if (r.end) {
        finished = Date.now();
        resolve(r.end);
      }
    };
    const notify = (bytes: Uint8Array): void => {
      chunks.push(Buffer.from(bytes).toString('hex'));
      // As the screen does: nothing awaited, nothing taken; else the timer goes first.
      if (state.tag === null) return;
      clearTimeout(timer);
      apply({ type: 'notify', bytes });
    };
    rb.stdout.on('data', (chunk: Buffer) => notify(new Uint8Array(chunk)));
    apply({ type: 'start' });
  });

  const limit = setTimeout(() => rb.kill('SIGKILL'), limitMs);
  const end = await Promise.race([ended, exited.then(() => null)]);
  clearTimeout(timer);
  if (end !== 'success') rb.stdin.end();
  const exit = await exited;
  clearTimeout(limit);
  const files: Record<string, Uint8Array> = {};
  for (const name of readdirSync(dir)) files[name] = new Uint8Array(readFileSync(join(dir, name)));
  rmSync(dir, { recursive: true, force: true });
  return { end, exit, files, elapsedMs: (finished || Date.now()) - started, chunks };
}
