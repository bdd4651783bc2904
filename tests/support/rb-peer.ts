// lrzsz's rb as the boot loader: an independent YMODEM receiver over plain pipes, driven
// by the app's own sender machine. Real processes and real time, since rb is a real peer;
// every wait is bounded.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { watch } from 'vue';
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

// --- The update screen itself against rb, with faults on the line between them ----------

/** What goes wrong on the line, at data block 5 (once). */
export type RbFault =
  | 'none'
  /** The receiver's ACK of block 5 reaches the sender as NAK. */
  | 'nak'
  /** Block 5 never reaches the receiver. */
  | 'drop'
  /** Block 5 reaches the receiver with one payload byte damaged. */
  | 'corrupt'
  /** The receiver gives up at block 5: it sends CAN CAN and exits. */
  | 'cancel'
  /** The receiver dies at block 5 and the boot loader starts a fresh one. */
  | 'restart';

export interface ScreenRbResult {
  /** The status line the screen ended with. */
  tip: string;
  phase: string;
  /** Every file the receivers wrote, in order. */
  files: Uint8Array[];
  /** rb processes started (one per boot loader session). */
  sessions: number;
  /** The run ended (success or abandon) this long after the user's start. */
  elapsedMs: number;
  /** Status lines in order, for a failure's story. */
  story: string[];
}

const FAULT_BLOCK = 5;

/**
 * Drives the real update screen (its controller, its timers, its sender) against rb as
 * the boot loader: the screen's writes go to rb's stdin, rb's output comes back as
 * notifications. The running firmware answers 0x0A with its consent and hands the line
 * over; after that every byte goes to the receiver, a command frame included, as on the
 * controller's serial line. When a receiver exits, the boot loader starts a new one.
 */
export async function updateScreenToRb(
  image: Uint8Array,
  fault: RbFault,
  limitMs = 80_000,
): Promise<ScreenRbResult> {
  if (!rbPath) throw new Error('rb (lrzsz) is not installed');
  const { createUpdatePage } = await import('@/pages/main/update/update');
  const { createGlobalData } = await import('@/app/globalData');
  const { readConfig } = await import('@/app/config');
  const { createMemoryFiles } = await import('@/platform/files');
  const { createLog } = await import('@/platform/log');
  const { createMemoryStore } = await import('@/platform/sim/stores');
  const { systemTimers } = await import('@/platform/timers');
  const { ok } = await import('@/platform/types');

  const files: Uint8Array[] = [];
  let sessions = 0;
  let done = false;
  let notify: ((bytes: Uint8Array, characteristicId: string) => void) | null = null;
  let rb: ReturnType<typeof spawn> | null = null;
  let faulted = false;
  /** Number of the data block the sender wrote last (header 0), while a file is under way. */
  let lastBlock = -1;

  const toScreen = (bytes: Uint8Array): void => {
    setImmediate(() => notify?.(bytes, '0000FFF1-0000-1000-8000-00805F9B34FB'));
  };

  function startReceiver(): void {
    if (done) return;
    sessions++;
    const dir = mkdtempSync(join(tmpdir(), 'torqline-rb-screen-'));
    const proc = spawn(rbPath!, ['--ymodem', '-y', '-q'], { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
    rb = proc;
    proc.stderr?.resume();
    proc.stdin?.on('error', () => {});
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (rb !== proc) return;
      let bytes = new Uint8Array(chunk);
      if (!faulted && fault === 'nak' && lastBlock === FAULT_BLOCK && bytes[0] === 0x06) {
        faulted = true;
        bytes = Uint8Array.of(0x15, ...bytes.subarray(1));
      }
      toScreen(bytes);
    });
    proc.on('close', () => {
      for (const name of readdirSync(dir)) files.push(new Uint8Array(readFileSync(join(dir, name))));
      rmSync(dir, { recursive: true, force: true });
      if (rb === proc) {
        rb = null;
        startReceiver();
      }
    });
  }

  function toReceiver(bytes: Uint8Array): void {
    if (bytes[0] === 0x01 && bytes.length === 133) lastBlock = bytes[1] === 0 ? 0 : bytes[1]!;
    if (!faulted && lastBlock === FAULT_BLOCK && bytes[0] === 0x01) {
      if (fault === 'drop') {
        faulted = true;
        return;
      }
      if (fault === 'corrupt') {
        faulted = true;
        const damaged = bytes.slice();
        damaged[40] = damaged[40]! ^ 0xff;
        rb?.stdin?.write(damaged);
        return;
      }
      if (fault === 'cancel' || fault === 'restart') {
        faulted = true;
        const old = rb;
        rb = null;
        old?.kill('SIGKILL');
        if (fault === 'cancel') toScreen(Uint8Array.of(0x18, 0x18));
        startReceiver();
        return;
      }
    }
    rb?.stdin?.write(bytes);
  }

  const ble = new Proxy({} as Record<string, unknown>, {
    get(_t, prop) {
      if (prop === 'onNotification') return (h: typeof notify) => void (notify = h);
      if (prop === 'write')
        return async (_d: string, _s: string, _c: string, bytes: Uint8Array) => {
          if (!rb && bytes[0] === 0x7e && bytes[3] === 0x0a) {
            // The running firmware agrees and hands the line to its boot loader.
            toScreen(CONSENT);
            startReceiver();
          } else if (rb) toReceiver(bytes);
          return ok(undefined);
        };
      return async () => ok(undefined);
    },
  });
  const story: string[] = [];
  const shell = new Proxy({} as Record<string, unknown>, {
    get(_t, prop) {
      if (prop === 'topRoute') return () => 'pages/main/update';
      if (prop === 'showModal') return async () => ({ confirm: true });
      if (prop === 'setTitle' || prop === 'showToast' || prop === 'showLoading' || prop === 'hideLoading')
        return () => {};
      return async () => ok(undefined);
    },
  });
  const kv = createMemoryStore({ deviceId: 'rb-bootloader' });
  const platform = {
    ble,
    shell,
    kv,
    timers: systemTimers,
    log: createLog(null),
    files: createMemoryFiles(async () =>
      ok({ status: 200, body: image, contentType: 'application/octet-stream' }),
    ),
  } as unknown as import('@/platform/types').Platform;
  const entry = {
    namee: 'fw',
    englishName: 'fw',
    addtime: '',
    password: '',
    fileurl: 'https://maker.example/fw.bin',
  };
  const api = {
    getSolidList: async () => ok({ code: 200, data: [entry] }),
  } as unknown as import('@/api').Api;
  const config = readConfig({}, '', 'sim');
  const page = createUpdatePage({ platform, globalData: createGlobalData(), api, config });
  page.onLoad?.({});
  page.onShow?.();
  await page.getSolidList();

  const waitFor = async (condition: () => boolean, ms: number): Promise<void> => {
    const until = Date.now() + ms;
    while (!condition() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  };
  page.openPicker();
  page.confirmPicker();
  await waitFor(() => page.state.sheet !== null, 10_000);
  const started = Date.now();
  const stop = watch(
    () => page.shown.value.upgradeMessageTip,
    (tip) => story.push(tip),
    { flush: 'sync' },
  );
  await page.confirmSheet();
  await waitFor(() => page.state.phase === 'ended', limitMs);
  const elapsedMs = Date.now() - started;
  stop();
  done = true;
  const tip = page.shown.value.upgradeMessageTip;
  const phase = page.state.phase;
  page.onUnload?.();
  const proc = rb as ReturnType<typeof spawn> | null;
  rb = null;
  if (proc) {
    proc.stdin?.end();
    const closed = new Promise((r) => proc.on('close', r));
    const kill = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await closed;
    clearTimeout(kill);
  }
  return { tip, phase, files, sessions, elapsedMs, story };
}
