// Firmware transfer figures in node (the rate through the update screen is measured in
// Chromium, bench/firmware.mjs):
//  1. the peak memory while a 1 MiB image is sent, the app's wire log included, against the
//     image's size, the simulated controller in a thread of its own; target <= 3 x;
//  2. the app's sender driving lrzsz rb over a pipe pair, against lrzsz's own sb driving
//     rb over the same kind of pipe pair; target >= 0.9 of sb's rate.
//
//   node bench/ymodem.mjs   (npm run bench runs it last)
//
// The app's modules are TypeScript: they load through Vite's module loader.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const KIB = 1024;
const ratio = (x) => x.toFixed(3);
const ms = (x) => `${Math.round(x)} ms`;

/** A collector for the memory figure: V8's own, reached without a command-line flag. */
function gcFunction() {
  if (typeof globalThis.gc === 'function') return globalThis.gc;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc');
}

async function loader() {
  const server = await createServer({
    configFile: false,
    root,
    resolve: { alias: { '@': join(root, 'src') } },
    define: { __TORQLINE_ADAPTERS__: JSON.stringify('sim') },
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    logLevel: 'warn',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  return { load: (path) => server.ssrLoadModule(path), close: () => server.close() };
}

const patterned = (length) => Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 7)) & 0xff);

const rbPath = ['/usr/bin/rb', '/usr/local/bin/rb'].find((p) => existsSync(p));
const sbPath = ['/usr/bin/sb', '/usr/local/bin/sb'].find((p) => existsSync(p));

/** lrzsz's sb driving rb over two pipes: its time from start to rb's exit. */
async function sbToRb(image) {
  const src = mkdtempSync(join(tmpdir(), 'bench-sb-'));
  const dst = mkdtempSync(join(tmpdir(), 'bench-rb-'));
  writeFileSync(join(src, 'fw.bin'), image);
  const started = performance.now();
  const rb = spawn(rbPath, ['--ymodem', '-y', '-q'], { cwd: dst });
  const sb = spawn(sbPath, ['--ymodem', '-q', 'fw.bin'], { cwd: src });
  sb.stdout.pipe(rb.stdin);
  rb.stdout.pipe(sb.stdin);
  rb.stderr.resume();
  sb.stderr.resume();
  const exit = await new Promise((resolve) => rb.on('close', (code) => resolve(code)));
  const elapsedMs = performance.now() - started;
  const intact = exit === 0 && Buffer.compare(readFileSync(join(dst, 'fw.bin')), Buffer.from(image)) === 0;
  rmSync(src, { recursive: true, force: true });
  rmSync(dst, { recursive: true, force: true });
  return { elapsedMs, intact };
}

/**
 * The simulated boot loader for the memory figure, in a thread of its own: a controller is a
 * machine of its own, and its flash and its bridge's wire log are not the phone's memory
 * (each thread has its own heap and its own count of array buffers). It hears the app's
 * frames and answers over the thread's port, as the radio would.
 */
async function memoryPeer(port) {
  const { load, close } = await loader();
  const sim = { ...(await load('/src/sim/index.ts')), ...(await load('/src/protocol/gatt.ts')) };
  const setup = sim.createSimWorld({
    controller: { delayMs: 0, motion: 'parked', randomFaults: false, startInBootLoader: true },
    devices: [{ name: 'TQ-MEM', deviceId: 'TQ-MEM', controller: {} }],
    timers: sim.createExactTimers(),
  });
  const id = 'TQ-MEM';
  await setup.ble.openAdapter();
  await setup.ble.connect(id);
  await setup.ble.enableNotifications(id, sim.SERVICE_UUID, sim.NOTIFY_UUID);
  setup.ble.onNotification((bytes) => port.postMessage({ type: 'in', bytes }));
  port.on('message', (m) => {
    if (m.type === 'out') void setup.ble.write(id, sim.SERVICE_UUID, sim.WRITE_UUID, m.bytes);
    else if (m.type === 'report') {
      const image = setup.controllers[0].lastImage?.data;
      const intact =
        image !== undefined && Buffer.compare(Buffer.from(image), Buffer.from(patterned(m.size))) === 0;
      port.postMessage({ type: 'report', intact });
      setup.world.dispose();
      void close().then(() => port.close());
    }
  });
  port.postMessage({ type: 'ready' });
}

/** The app's side of the radio to the peer's thread: what the sender and the wire tap use. */
function peerCentral(worker) {
  const handlers = [];
  let report = null;
  const ready = new Promise((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', (m) => {
      if (m.type === 'in') for (const h of handlers) h(m.bytes);
      else if (m.type === 'ready') resolve();
      else if (m.type === 'report') report?.(m);
    });
  });
  const done = { ok: true, value: undefined };
  return {
    ready,
    ble: {
      openAdapter: async () => done,
      connect: async () => done,
      enableNotifications: async () => done,
      onNotification(handler) {
        handlers.push(handler);
        return () => handlers.splice(handlers.indexOf(handler), 1);
      },
      async write(_id, _service, _characteristic, value) {
        worker.postMessage({ type: 'out', bytes: value });
        return done;
      },
    },
    report: (size) =>
      new Promise((resolve) => {
        report = resolve;
        worker.postMessage({ type: 'report', size });
      }),
  };
}

/**
 * Memory while a 1 MiB image goes out as the app sends it: the download, the read, the
 * sender machine writing through the platform's wire log (tapBle, at the app's log sizes) to
 * the simulated boot loader in its own thread. Sampled every 50 ms, after the download and
 * the read, and every 64 frames, without forcing a collection (what is still garbage counts,
 * as it does on a phone), against the heap after a collection before the start.
 */
async function peakMemory({ ymodem, files, wire }, size) {
  const gc = gcFunction();
  const source = patterned(size);
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const memory = files.createMemoryFiles(async () => ({
    ok: true,
    value: { status: 200, body: source.slice() },
  }));
  const y = files.createYmodem(memory);
  const worker = new Worker(fileURLToPath(import.meta.url), { argv: ['--memory-peer'] });
  const peer = peerCentral(worker);
  await peer.ready;
  const { ble } = wire.tapBle(peer.ble, wire.createWireLog());
  const id = 'TQ-MEM';
  gc();
  const base = used();
  let peak = 0;
  const sample = () => (peak = Math.max(peak, used() - base));
  const sampler = setInterval(sample, 50);
  try {
    const path = await new Promise((resolve) => y.dowloadFile('https://maker.example/fw.bin', resolve));
    sample();
    const bytes = await new Promise((resolve) => y.readFile(path, null, resolve));
    sample();
    let state = ymodem.createSender(bytes, 'firmware.bin');
    let frames = 0;
    const result = await new Promise((resolve) => {
      const apply = (r) => {
        state = r.state;
        if (r.send) void ble.write(id, 'service', 'write', r.send);
        if (++frames % 64 === 0) sample();
        if (r.end) resolve(r.end);
      };
      ble.onNotification((bytes) => {
        if (state.tag !== null) apply(ymodem.step(state, { type: 'notify', bytes }));
      });
      apply(ymodem.step(state, { type: 'start' }));
    });
    sample();
    // For comparison: what is still held once the garbage is collected, the run's objects alive.
    gc();
    const held = used() - base;
    const { intact } = await peer.report(size);
    return {
      peak,
      held,
      size,
      result: intact ? result : `${result}, image not received whole`,
    };
  } finally {
    clearInterval(sampler);
    await new Promise((resolve) => worker.once('exit', resolve));
  }
}

/**
 * The memory figure's process: young space as small as a phone's browser gives a page (a
 * megabyte), so that garbage is collected about as often as there, and what the peak shows
 * is what the run holds, not how long node lets garbage lie.
 */
const CHILD_FLAGS = ['--max-semi-space-size=1'];

/** Runs this file again with a flag and takes the JSON it prints last. */
function inChild(flag) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...CHILD_FLAGS, fileURLToPath(import.meta.url), flag], {
      cwd: root,
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.pipe(process.stderr);
    child.on('close', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last));
      else reject(new Error(`memory figure failed (exit ${code})`));
    });
  });
}

async function memoryJson() {
  const { load, close } = await loader();
  try {
    const ymodem = await load('/src/protocol/ymodem.ts');
    const files = await load('/src/platform/files.ts');
    const wire = { ...(await load('/src/platform/wireLog.ts')), ...(await load('/src/platform/wireTap.ts')) };
    console.log(JSON.stringify(await peakMemory({ ymodem, files, wire }, 1024 * KIB)));
  } finally {
    await close();
  }
}

export async function run() {
  const { load, close } = await loader();
  try {
    const rbPeer = rbPath ? await load('/tests/support/rb-peer.ts') : null;
    console.log('\nFirmware transfer in node (YMODEM, 128-byte blocks)');
    // In a fresh process: what other figures leave behind would blur this one.
    const mem = await inChild('--memory-json');
    const mib = (x) => x / 1024 / 1024;
    console.log(
      `  peak memory sending a 1 MiB image, the app's wire log included: ${mib(mem.peak).toFixed(2)} MiB, ` +
        `${ratio(mem.peak / mem.size)} × its size (target <= 3); held after a collection at its end ` +
        `${mib(mem.held).toFixed(2)} MiB, ${ratio(mem.held / mem.size)} ×; the simulated controller, ` +
        `in a thread of its own, received it whole` +
        (mem.result === 'success' ? '' : `  FAILED: ${mem.result}`),
    );
    // For the closing table (scripts/bench.mjs).
    /** @type {{ name: string; value: number; unit?: string; floor: number; floorName: string; target?: number; min?: number }[]} */
    const targets = [
      {
        name: 'firmware, peak memory of a 1 MiB run',
        value: mem.result === 'success' ? mib(mem.peak) : Infinity,
        unit: 'MiB',
        floor: mib(mem.size),
        floorName: 'the image',
        target: 3,
      },
    ];
    if (rbPeer && sbPath) {
      const image = patterned(256 * KIB);
      const [ours, theirs] = await Promise.all([rbPeer.sendToRb(image), sbToRb(image)]);
      const ok = ours.end === 'success' && ours.exit === 0 && theirs.intact;
      targets.push({
        name: 'firmware into lrzsz rb over pipes, 256 KiB',
        value: ok ? ours.elapsedMs : Infinity,
        floor: theirs.elapsedMs,
        floorName: "lrzsz's sb",
        min: 0.9,
      });
      console.log(
        `  into lrzsz rb over pipes, 256 KiB: app ${ms(ours.elapsedMs)}, sb ${ms(theirs.elapsedMs)}, ` +
          `ratio ${ratio(theirs.elapsedMs / ours.elapsedMs)} of sb's rate (target >= 0.9)` +
          (ok ? '' : '  FAILED'),
      );
    } else {
      console.log('  lrzsz (rb, sb) not installed: pipe comparison skipped');
    }
    return targets;
  } finally {
    await close();
  }
}

if (!isMainThread && parentPort && process.argv.includes('--memory-peer')) await memoryPeer(parentPort);
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--memory-json')) await memoryJson();
  else await run();
}
