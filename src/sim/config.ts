// What a simulated world is made of, and the switches that choose its faults. Tests pass
// these records directly; the demo reads them from its address (`parseSimQuery`).

import { classicYmodemTimings, defaultYmodemTimings, type YmodemTimings } from './bootloader';
import type { Clock } from '@/platform/timers';
import type { Timers } from '@/platform/types';
import { defaultVehicleOptions } from './vehicle';

export type Version = readonly [number, number, number];

export interface Versions {
  hardware: Version;
  bootLoader: Version;
  firmware: Version;
}

/** The three commands a controller may turn down in a given state. */
export interface Refusals {
  write: boolean;
  learning: boolean;
  update: boolean;
}

/** Everything about one controller and its bridge that a test or the demo may choose. */
export interface ControllerOptions {
  /** Bluetooth login password (default 123456); kept in the parameter memory. */
  password?: string | number | bigint;
  /** Parameter values that differ from the factory memory, by member name. */
  memory?: Record<string, number | bigint>;
  versions?: Partial<Versions>;
  /** Firmware version after an update; by default the patch number goes up by one. */
  firmwareAfterUpdate?: Version;
  /** Power up in the boot loader, sending C (an interrupted update). */
  startInBootLoader?: boolean;
  /** How the update request 0x0C is answered: the 0x8C frame, or a lone C. */
  updateAnswer?: 'frame' | 'c';
  /** Refused always. */
  refuse?: Partial<Refusals>;
  /** Refused while the wheel turns (self-learning also needs rest and no fault). */
  refuseWhileRunning?: Partial<Refusals>;
  /** Parameter numbers (1..110) rejected whatever their value. */
  reject?: number[];
  /** Answers that are lost: the `nth` answer (from 1) carrying `command` (0x83, 0x87, ...). */
  lose?: { command: number; nth: number }[];
  motion?: 'stand' | 'parked';
  randomFaults?: boolean;
  /** Fault bits (0..31) present all the time. */
  stuckFaults?: number[];
  meanFaultGapMs?: number;
  learnMs?: number;
  ymodem?: Partial<YmodemTimings>;
  /** YMODEM blocks (header 0, data 1..) answered with NAK, `times` times (default once). */
  nakBlocks?: { block: number; times?: number }[];
  /** ACK and C in one notification after the header and after EOT (default true, as the bridge does). */
  joinAckC?: boolean;
  /** YMODEM blocks (header 0, data 1..) that go unanswered, `times` times (default once). */
  silentBlocks?: { block: number; times?: number }[];
  /** The connection drops when this YMODEM block arrives (once). */
  dropAtBlock?: number;
  /** Inside a file the boot loader takes a command frame as line noise; only CAN CAN starts it over. */
  keepSession?: boolean;
  /** Every answer leaves this much later. */
  delayMs?: number;
  /** Notifications carry at most this many bytes, as a small MTU would. */
  chunkSize?: number;
  /** Pause between the pieces of a split answer. */
  chunkGapMs?: number;
  /** A notification ends after every data byte 0x0D inside an answer. */
  splitAtCr?: boolean;
  /** Every Nth answer is lost. */
  dropEvery?: number;
  /** The first N answers are lost. */
  dropFirst?: number;
  /** Every Nth answer arrives with one byte damaged. */
  corruptEvery?: number;
  /** The link drops after this many writes (once). */
  disconnectAfterWrites?: number;
  /** Answers nothing at all. */
  silent?: boolean;
  /** Goes out of range this long after its first connection. */
  awayAfterMs?: number;
  /** Comes back this long after going out of range. */
  backAfterMs?: number;
}

export interface ResolvedControllerOptions {
  password: bigint;
  memory: Record<string, number | bigint>;
  versions: Versions;
  firmwareAfterUpdate: Version | null;
  startInBootLoader: boolean;
  updateAnswer: 'frame' | 'c';
  refuse: Refusals;
  refuseWhileRunning: Refusals;
  reject: number[];
  lose: { command: number; nth: number }[];
  motion: 'stand' | 'parked';
  randomFaults: boolean;
  stuckFaults: number[];
  meanFaultGapMs: number;
  learnMs: number;
  ymodem: YmodemTimings;
  nakBlocks: { block: number; times: number }[];
  joinAckC: boolean;
  silentBlocks: { block: number; times: number }[];
  dropAtBlock: number | null;
  keepSession: boolean;
  delayMs: number;
  chunkSize: number | null;
  chunkGapMs: number;
  splitAtCr: boolean;
  dropEvery: number;
  dropFirst: number;
  corruptEvery: number;
  disconnectAfterWrites: number;
  silent: boolean;
  awayAfterMs: number | null;
  backAfterMs: number | null;
}

export const DEFAULT_PASSWORD = 123456n;

export const defaultVersions: Versions = { hardware: [1, 0, 3], bootLoader: [2, 1, 0], firmware: [1, 2, 10] };

const toPassword = (value: string | number | bigint | undefined): bigint => {
  if (value === undefined) return DEFAULT_PASSWORD;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return BigInt(Math.trunc(value));
  return /^[0-9]+$/.test(value) ? BigInt(value) : 0n;
};

/** Options laid over options: the later one wins, field by field. */
export function mergeControllerOptions(...layers: (ControllerOptions | undefined)[]): ControllerOptions {
  const out: ControllerOptions = {};
  for (const layer of layers) {
    if (!layer) continue;
    Object.assign(out, {
      ...layer,
      memory: { ...out.memory, ...layer.memory },
      versions: { ...out.versions, ...layer.versions },
      refuse: { ...out.refuse, ...layer.refuse },
      refuseWhileRunning: { ...out.refuseWhileRunning, ...layer.refuseWhileRunning },
      ymodem: { ...out.ymodem, ...layer.ymodem },
    });
  }
  return out;
}

export function resolveControllerOptions(o: ControllerOptions = {}): ResolvedControllerOptions {
  return {
    password: toPassword(o.password),
    memory: { ...o.memory },
    versions: { ...defaultVersions, ...o.versions },
    firmwareAfterUpdate: o.firmwareAfterUpdate ?? null,
    startInBootLoader: o.startInBootLoader ?? false,
    updateAnswer: o.updateAnswer ?? 'frame',
    refuse: { write: false, learning: false, update: false, ...o.refuse },
    refuseWhileRunning: { write: false, learning: true, update: false, ...o.refuseWhileRunning },
    reject: [...(o.reject ?? [])],
    lose: (o.lose ?? []).map(({ command, nth }) => ({ command, nth })),
    motion: o.motion ?? defaultVehicleOptions.motion,
    randomFaults: o.randomFaults ?? defaultVehicleOptions.randomFaults,
    stuckFaults: [...(o.stuckFaults ?? [])],
    meanFaultGapMs: o.meanFaultGapMs ?? defaultVehicleOptions.meanFaultGapMs,
    learnMs: o.learnMs ?? defaultVehicleOptions.learnMs,
    ymodem: { ...defaultYmodemTimings, ...o.ymodem },
    nakBlocks: (o.nakBlocks ?? []).map(({ block, times }) => ({ block, times: times ?? 1 })),
    joinAckC: o.joinAckC ?? true,
    silentBlocks: (o.silentBlocks ?? []).map(({ block, times }) => ({ block, times: times ?? 1 })),
    dropAtBlock: o.dropAtBlock ?? null,
    keepSession: o.keepSession ?? false,
    delayMs: o.delayMs ?? 0,
    chunkSize: o.chunkSize && o.chunkSize > 0 ? o.chunkSize : null,
    chunkGapMs: o.chunkGapMs ?? 0,
    splitAtCr: o.splitAtCr ?? false,
    dropEvery: o.dropEvery ?? 0,
    dropFirst: o.dropFirst ?? 0,
    corruptEvery: o.corruptEvery ?? 0,
    disconnectAfterWrites: o.disconnectAfterWrites ?? 0,
    silent: o.silent ?? false,
    awayAfterMs: o.awayAfterMs ?? null,
    backAfterMs: o.backAfterMs ?? null,
  };
}

export interface SimBleOptions {
  /** Each advertising device is reported this often during discovery. */
  advertiseIntervalMs: number;
  /** The MTU a connection starts with (what a phone negotiates by itself). */
  initialMtu: number;
  maxMtu: number;
  refuseMtu: boolean;
  /** How long a connection takes to come up. */
  connectDelayMs: number;
}

export const defaultBleOptions: SimBleOptions = {
  advertiseIntervalMs: 300,
  initialMtu: 185,
  maxMtu: 512,
  refuseMtu: false,
  connectDelayMs: 0,
};

export interface DeviceSpec {
  name: string;
  deviceId: string;
  inRange?: boolean;
  /** A controller behind the bridge, with its own options; false: some other device. */
  controller?: ControllerOptions | false;
  /** Seed of this controller's ride; by default derived from the world's seed. */
  seed?: number;
}

/** Two controllers and a device that advertises no name. */
export const DEFAULT_DEVICES: readonly DeviceSpec[] = [
  { name: 'TQ-4815A', deviceId: 'C0:4A:1B:48:15:0A', controller: {} },
  {
    name: 'TQ-7202C',
    deviceId: 'C0:4A:1B:72:02:0C',
    controller: {
      versions: { hardware: [1, 1, 0], bootLoader: [2, 0, 4], firmware: [1, 3, 2] },
      memory: { serialNum: 202311020317n, maxBusCurrentA: 30, tireDiameterCm: 71 },
    },
  },
  { name: '', deviceId: '5E:3D:91:0F:77:21', controller: false },
];

export interface SimWorldConfig {
  seed?: number;
  /** The clock of every device; Date.now by default. */
  now?: Clock;
  timers?: Timers;
  /** Shared with the simulated system settings, so both see the same Bluetooth switch. */
  system?: { bluetoothEnabled: boolean };
  bluetoothOn?: boolean;
  devices?: readonly DeviceSpec[];
  /** Applied to every controller, under each device's own options. */
  controller?: ControllerOptions;
  ble?: Partial<SimBleOptions>;
  wireLogLimit?: number;
  /** Switches of the address that were not understood. */
  ignored?: string[];
}

const number = (text: string | undefined): number | null => {
  if (text === undefined || !/^-?[0-9]+$/.test(text)) return null;
  return Number(text);
};

// "+" in an address arrives as a blank.
const numbers = (text: string | undefined): number[] =>
  (text ?? '')
    .split(/[+;\s]/)
    .map((t) => number(t))
    .filter((n): n is number => n !== null);

const version = (text: string | undefined): Version | null => {
  const parts = numbers((text ?? '').replace(/\./g, '+'));
  return parts.length === 3 && parts.every((p) => p >= 0 && p <= 255)
    ? [parts[0]!, parts[1]!, parts[2]!]
    : null;
};

/**
 * The world chosen by an address such as "?sim=slow:300,split:20,refuse-learning".
 * Several `sim` parameters add up; a switch that is not understood lands in `ignored`.
 */
export function parseSimQuery(query: string): SimWorldConfig {
  const params = new URLSearchParams(query.startsWith('?') ? query.slice(1) : query);
  const switches = params
    .getAll('sim')
    .flatMap((v) => v.split(','))
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const c: ControllerOptions = {};
  const config: SimWorldConfig = { controller: c, ignored: [] };
  const ble: Partial<SimBleOptions> = {};

  for (const entry of switches) {
    const colon = entry.indexOf(':');
    const key = (colon < 0 ? entry : entry.slice(0, colon)).toLowerCase();
    const value = colon < 0 ? undefined : entry.slice(colon + 1);
    const n = number(value);
    const positive = n !== null && n > 0 ? n : null;
    let understood = true;
    switch (key) {
      case 'slow':
        if (n !== null && n >= 0) c.delayMs = n;
        else understood = false;
        break;
      case 'split':
        if (positive) c.chunkSize = positive;
        else understood = false;
        break;
      case 'split-gap':
        if (n !== null && n >= 0) c.chunkGapMs = n;
        else understood = false;
        break;
      case 'split-cr':
        c.splitAtCr = true;
        break;
      case 'drop':
        if (positive) c.dropEvery = positive;
        else understood = false;
        break;
      case 'drop-first':
        if (positive) c.dropFirst = positive;
        else understood = false;
        break;
      case 'corrupt':
        if (positive) c.corruptEvery = positive;
        else understood = false;
        break;
      case 'disconnect':
        if (positive) c.disconnectAfterWrites = positive;
        else understood = false;
        break;
      case 'silent':
        c.silent = true;
        break;
      case 'refuse':
        c.refuse = { write: true, learning: true, update: true };
        break;
      case 'refuse-write':
        c.refuse = { ...c.refuse, write: true };
        break;
      case 'refuse-learning':
        c.refuse = { ...c.refuse, learning: true };
        break;
      case 'refuse-update':
        c.refuse = { ...c.refuse, update: true };
        break;
      case 'refuse-running': {
        const kinds = (value ?? 'write+learning+update').split(/[+\s]/);
        c.refuseWhileRunning = {
          write: kinds.includes('write'),
          learning: kinds.includes('learning'),
          update: kinds.includes('update'),
        };
        break;
      }
      case 'reject':
        c.reject = numbers(value).filter((p) => p >= 1 && p <= 128);
        understood = c.reject.length > 0;
        break;
      case 'lose': {
        // lose:87 (the first 0x87 answer), lose:83@2 (the second 0x83), lose:87+88
        const lost = (value ?? '').split(/[+\s]/).map((part) => {
          const [code, nth] = part.split('@');
          const command = /^[0-9a-f]{2}$/i.test(code ?? '') ? parseInt(code!, 16) : NaN;
          const k = nth === undefined ? 1 : number(nth);
          return { command, nth: k ?? 0 };
        });
        if (lost.length === 0 || lost.some((l) => Number.isNaN(l.command) || l.nth <= 0)) understood = false;
        else c.lose = [...(c.lose ?? []), ...lost];
        break;
      }
      case 'nak':
      case 'mute': {
        const [block, times] = (value ?? '').split('x');
        const b = number(block);
        const t = times === undefined ? 1 : number(times);
        if (b === null || b < 0 || t === null || t <= 0) understood = false;
        else if (key === 'nak') c.nakBlocks = [...(c.nakBlocks ?? []), { block: b, times: t }];
        else c.silentBlocks = [...(c.silentBlocks ?? []), { block: b, times: t }];
        break;
      }
      case 'drop-block':
        if (n !== null && n >= 0) c.dropAtBlock = n;
        else understood = false;
        break;
      case 'ack-c':
        c.joinAckC = true;
        break;
      case 'ack-c-apart':
        c.joinAckC = false;
        break;
      case 'keep-session':
        c.keepSession = true;
        break;
      case 'bootloader':
        c.startInBootLoader = true;
        break;
      case 'update-c':
        c.updateAnswer = 'c';
        break;
      case 'classic-ymodem':
        c.ymodem = { ...classicYmodemTimings };
        break;
      case 'away':
        if (n !== null && n >= 0) c.awayAfterMs = n;
        else understood = false;
        break;
      case 'back':
        if (n !== null && n >= 0) c.backAfterMs = n;
        else understood = false;
        break;
      case 'parked':
        c.motion = 'parked';
        break;
      case 'calm':
        c.randomFaults = false;
        break;
      case 'fault':
        c.stuckFaults = numbers(value).filter((b) => b >= 0 && b <= 31);
        understood = c.stuckFaults.length > 0;
        break;
      case 'password':
        if (value !== undefined && /^[0-9]{1,15}$/.test(value)) c.password = value;
        else understood = false;
        break;
      case 'hw':
      case 'boot':
      case 'fw': {
        const v = version(value);
        const field = key === 'hw' ? 'hardware' : key === 'boot' ? 'bootLoader' : 'firmware';
        if (v) c.versions = { ...c.versions, [field]: v };
        else understood = false;
        break;
      }
      case 'bt-off':
        config.bluetoothOn = false;
        break;
      case 'mtu-refuse':
        ble.refuseMtu = true;
        break;
      case 'mtu':
        if (positive && positive >= 23) ble.initialMtu = positive;
        else understood = false;
        break;
      case 'connect-delay':
        if (n !== null && n >= 0) ble.connectDelayMs = n;
        else understood = false;
        break;
      case 'seed':
        if (n !== null) config.seed = n;
        else understood = false;
        break;
      default:
        understood = false;
    }
    if (!understood) config.ignored?.push(entry);
  }
  if (Object.keys(ble).length > 0) config.ble = ble;
  return config;
}
