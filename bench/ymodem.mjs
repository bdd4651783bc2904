// Firmware transfer figures, in real time:
//  1. a 256 KiB image over the simulated link at 5, 15 and 30 ms round trips, against the
//     link-limited time (blocks × round trip); target ≥ 0.99 of that rate;
//  2. the app's sender driving lrzsz rb over a pipe pair, against lrzsz's own sb driving
//     rb over the same kind of pipe pair; target ≥ 0.9 of sb's rate;
//  3. the memory the app holds for a 1 MiB image while it is sent; target ≤ 3 × its size.
//
//   node bench/ymodem.mjs [--memory]   (npm run bench runs it after the monitor bench)
//
// The app's modules are TypeScript: they load through Vite's module loader.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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

/**
 * The same link driven by the least a sender can do: prebuilt blocks written on each ACK.
 * What it loses against blocks × round trip is the timers' own slack, not the sender's.
 */
async function idealOverSimulatedLink({ ymodem, sim }, rttMs, image) {
  const setup = sim.createSimWorld({
    controller: { delayMs: rttMs, motion: 'parked', randomFaults: false, startInBootLoader: true },
    devices: [{ name: 'TQ-IDEAL', deviceId: 'TQ-IDEAL', controller: {} }],
    wireLogLimit: 16,
    // The round trip as configured, without the host timers' slack on every answer.
    timers: sim.createExactTimers(),
  });
  const { ble } = setup;
  const id = 'TQ-IDEAL';
  await ble.openAdapter();
  await ble.connect(id);
  await ble.enableNotifications(id, sim.SERVICE_UUID, sim.NOTIFY_UUID);
  const slices = ymodem.cilpPackage2(image);
  const frames = slices.map((slice, i) => ymodem.packageData(i + 1, slice));
  const header = ymodem.getStartFrame('firmware.bin', image.length);
  const write = (bytes) => void ble.write(id, sim.SERVICE_UUID, sim.WRITE_UUID, bytes);
  let next = -1;
  let firstBlockAt = 0;
  const dataMs = await new Promise((resolve) => {
    ble.onNotification((bytes) => {
      if (next === -1 && bytes[0] === 0x43) {
        next = 0;
        write(header);
      } else if (next >= 0 && bytes[0] === 0x06) {
        if (next === 0) firstBlockAt = performance.now();
        if (next === frames.length) resolve(performance.now() - firstBlockAt);
        else write(frames[next++]);
      }
    });
  });
  setup.world.dispose();
  return dataMs;
}

/** The sender machine against the simulated boot loader behind a bridge with the given round trip. */
async function overSimulatedLink({ ymodem, sim }, rttMs, image) {
  const setup = sim.createSimWorld({
    controller: { delayMs: rttMs, motion: 'parked', randomFaults: false },
    devices: [{ name: 'TQ-BENCH', deviceId: 'TQ-BENCH', controller: {} }],
    wireLogLimit: 16,
    timers: sim.createExactTimers(),
  });
  const { ble } = setup;
  const id = 'TQ-BENCH';
  await ble.openAdapter();
  await ble.connect(id);
  await ble.enableNotifications(id, sim.SERVICE_UUID, sim.NOTIFY_UUID);
  let state = ymodem.createSender(image, 'firmware.bin');
  let firstBlockAt = 0;
  let lastAckAt = 0;
  const blocks = state.arrPackage.length;
  const result = await new Promise((resolve) => {
    let timer;
    const apply = (r) => {
      state = r.state;
      if (r.send) {
        if (r.send[1] === 1 && r.send[0] === 1 && state.status === 3 && firstBlockAt === 0)
          firstBlockAt = performance.now();
        void ble.write(id, sim.SERVICE_UUID, sim.WRITE_UUID, r.send);
      }
      if (state.status === 4 && lastAckAt === 0) lastAckAt = performance.now();
      if (r.wait) timer = setTimeout(() => apply(ymodem.step(state, { type: 'timeout' })), 15_000);
      if (r.end) resolve(r.end);
    };
    ble.onNotification((bytes) => {
      if (state.tag === null) return;
      clearTimeout(timer);
      apply(ymodem.step(state, { type: 'notify', bytes }));
    });
    apply(ymodem.step(state, { type: 'start' }));
  });
  const received = setup.controllers[0].lastImage?.data;
  setup.world.dispose();
  const dataMs = lastAckAt - firstBlockAt;
  const limitMs = blocks * rttMs;
  return { rttMs, result, intact: received?.length === image.length, dataMs, limitMs };
}

const rbPath = ['/usr/bin/rb', '/usr/local/bin/rb'].find((p) => existsSync(p));
const sbPath = ['/usr/bin/sb', '/usr/local/bin/sb'].find((p) => existsSync(p));

/** lrzsz's sb driving rb over two pipes: its time from start to rb's exit. */
async function sbToRb(image) {
  if (!rbPath || !sbPath) throw new Error('lrzsz is not installed');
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

/** Memory held by the app while a 1 MiB image goes out: download, read, slices, one frame at a time. */
async function heldMemory({ ymodem, files }, size) {
  const gc = gcFunction();
  const source = patterned(size);
  const held = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const memory = files.createMemoryFiles(async () => ({
    ok: true,
    value: { status: 200, body: source.slice() },
  }));
  const y = files.createYmodem(memory);
  const base = held();
  let peak = 0;
  const sample = () => {
    const now = held() - base;
    peak = Math.max(peak, now);
  };
  const path = await new Promise((resolve) => y.dowloadFile('https://maker.example/fw.bin', resolve));
  // The download itself: a Blob here, a temporary file on a phone's disk.
  await new Promise((resolve) => setImmediate(resolve));
  const download = held() - base;
  sample();
  const bytes = await new Promise((resolve) => y.readFile(path, null, resolve));
  await new Promise((resolve) => setImmediate(resolve));
  sample();
  // An instant receiver: every frame is acknowledged at once, C where one is awaited.
  let state = ymodem.createSender(bytes, 'firmware.bin');
  let r = ymodem.step(state, { type: 'start' });
  let frames = 0;
  while (!r.end) {
    state = r.state;
    const awaitC = state.status === 0 || state.status === 2 || state.status === 5 || state.status === -1;
    r = ymodem.step(state, { type: 'notify', bytes: Uint8Array.of(awaitC ? 0x43 : 0x06) });
    if (++frames % 1024 === 0) sample();
  }
  sample();
  return { peak, download, size, result: r.end };
}

/** Runs this file again with a flag and takes the JSON it prints last. */
function inChild(flag) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), flag], { cwd: root });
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
    console.log(JSON.stringify(await heldMemory({ ymodem, files }, 1024 * KIB)));
  } finally {
    await close();
  }
}

export async function run({ only = '' } = {}) {
  const { load, close } = await loader();
  try {
    const ymodem = await load('/src/protocol/ymodem.ts');
    const sim = { ...(await load('/src/sim/index.ts')), ...(await load('/src/protocol/gatt.ts')) };
    const rbPeer = rbPath ? await load('/tests/support/rb-peer.ts') : null;

    console.log('\nFirmware transfer (YMODEM, 128-byte blocks)');
    // In a fresh process: what other figures leave behind would blur this one.
    const mem = await inChild('--memory-json');
    const mib = (x) => `${(x / 1024 / 1024).toFixed(2)} MiB`;
    console.log(
      `  memory held for a 1 MiB image: ${mib(mem.peak)}, ${ratio(mem.peak / mem.size)} × its size (target <= 3), ` +
        `of which the download kept in memory (the web's stand-in for a temporary file) ${mib(mem.download)}; ` +
        `without it (a phone: the file is on disk) ${ratio((mem.peak - mem.download) / mem.size)} ×` +
        (mem.result === 'success' ? '' : `  FAILED: ${mem.result}`),
    );
    // For the closing summary: `limit` is the most a figure may be, `floor` the least.
    /** @type {{ name: string; value: number; unit: string; limit?: number; floor?: number }[]} */
    const targets = [
      {
        name: 'firmware, memory for a 1 MiB image (× its size)',
        value: mem.peak / mem.size,
        unit: '×',
        limit: 3,
      },
    ];
    const image = patterned(256 * KIB);
    if (only === 'memory') return targets;
    const rtts = (process.env.RTTS ?? '5,15,30').split(',').map(Number);
    const [links, ideals] = await Promise.all([
      Promise.all(rtts.map((rtt) => overSimulatedLink({ ymodem, sim }, rtt, image))),
      Promise.all(rtts.map((rtt) => idealOverSimulatedLink({ ymodem, sim }, rtt, image))),
    ]);
    links.forEach((l, i) => {
      const ideal = ideals[i];
      targets.push({
        name: `firmware, ${l.rttMs} ms round trip (of blocks × round trip)`,
        value: l.result === 'success' && l.intact ? l.limitMs / l.dataMs : 0,
        unit: '',
        floor: 0.99,
      });
      console.log(
        `  simulated link, ${String(l.rttMs).padStart(2)} ms round trip: data ${ms(l.dataMs)}, ` +
          `blocks × round trip ${ms(l.limitMs)}: ratio ${ratio(l.limitMs / l.dataMs)} (target >= 0.99); ` +
          `prebuilt-block sender ${ms(ideal)}: ratio ${ratio(ideal / l.dataMs)}` +
          (l.result === 'success' && l.intact ? '' : `  FAILED: ${l.result}`),
      );
    });

    if (rbPeer && sbPath) {
      const [ours, theirs] = await Promise.all([rbPeer.sendToRb(image), sbToRb(image)]);
      const ok = ours.end === 'success' && ours.exit === 0;
      targets.push({
        name: "firmware, into rb (of sb's rate)",
        value: ok && theirs.intact ? theirs.elapsedMs / ours.elapsedMs : 0,
        unit: '',
        floor: 0.9,
      });
      console.log(
        `  into lrzsz rb over pipes, 256 KiB: app ${ms(ours.elapsedMs)}, sb ${ms(theirs.elapsedMs)}, ` +
          `ratio ${ratio(theirs.elapsedMs / ours.elapsedMs)} of sb's rate (target >= 0.9)` +
          (ok && theirs.intact ? '' : '  FAILED'),
      );
    } else {
      console.log('  lrzsz (rb, sb) not installed: pipe comparison skipped');
    }
    return targets;
  } finally {
    await close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--memory-json')) await memoryJson();
  else await run({ only: process.argv.includes('--memory') ? 'memory' : '' });
}
