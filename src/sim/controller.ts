// A motor controller as its serial side sees it: a byte stream in, frames out. It keeps
// its parameter memory, checks what it is asked to store, rides its vehicle on the stand
// for the live data, and hands the line to its boot loader for a firmware update.

import { answerOf, buildFrame, Command, createFrameStream, refusalFrame } from '@/protocol';

import { C, createBootLoader, type BootLoader, type ReceivedFile } from './bootloader';
import type { ResolvedControllerOptions, Version, Versions } from './config';
import {
  BLOCK1_SIZE,
  BLOCK2_SIZE,
  factoryMemory,
  paramByMember,
  PARAMS,
  readField,
  readMember,
  rejectedParams,
  writeField,
  type ParameterMemory,
} from './params';
import type { Random } from './random';
import type { Clock, TimerGroup } from '@/platform/timers';
import type { TimerHandle } from '@/platform/types';
import { createVehicle, encodeLive, type Vehicle } from './vehicle';

export const LOGIN_ACCEPTED = 0x00;
export const LOGIN_WRONG = 0xe5;
export const WRITE_OK = 0x00;
/** Command code of the rejection report: the refusal family of the block-2 write. */
export const REJECTION_COMMAND = 0xc8;
export const REJECTION_REPORT_SIZE = 26;
const REJECTION_MAP_BYTES = 16;

/** A frame whose bytes stop coming for this long is dropped half-read. */
const RX_TIMEOUT_MS = 200;

export type ControllerMode = 'running' | 'bootloader';

export interface ControllerDeps {
  now: Clock;
  timers: TimerGroup;
  random: Random;
  /** Bytes towards the bridge (and from there, as notifications, to the phone). */
  send(bytes: Uint8Array): void;
  /** Drops the Bluetooth connection, as a bridge that loses power does. */
  disconnect?(): void;
}

export interface SimController {
  readonly mode: ControllerMode;
  readonly memory: ParameterMemory;
  readonly versions: Versions;
  /** The login password as the memory holds it. */
  readonly password: bigint;
  /** Images received by the boot loader, oldest first. */
  readonly images: readonly ReceivedFile[];
  readonly lastImage: ReceivedFile | undefined;
  readonly vehicle: Vehicle;
  /** The options in force; tests may change them on the fly (refusals, rejections). */
  readonly options: ResolvedControllerOptions;
  receive(bytes: Uint8Array): void;
  enterBootLoader(): void;
  /** A parameter value by member name. */
  param(member: string): bigint;
  dispose(): void;
}

/** The 26-byte report that names the refused parameters: bit (n - 1) of the map for parameter n. */
export function rejectionReport(rejected: readonly number[]): Uint8Array {
  const map = new Uint8Array(REJECTION_MAP_BYTES);
  for (const no of rejected) {
    const bit = no - 1;
    if (bit < 0 || bit >= REJECTION_MAP_BYTES * 8) continue;
    map[bit >> 3] = (map[bit >> 3] ?? 0) | (1 << (bit & 7));
  }
  return buildFrame(REJECTION_COMMAND, [Math.min(rejected.length, 255), ...map]);
}

const bumpPatch = (v: Version): Version => [v[0], v[1], Math.min(255, v[2] + 1)];

export function createController(options: ResolvedControllerOptions, deps: ControllerDeps): SimController {
  const { now, timers, random } = deps;
  const memory = factoryMemory(options.memory);
  const passwordDef = paramByMember('password');
  if (passwordDef) writeField(memory.block2, passwordDef, options.password);
  let versions: Versions = { ...options.versions };
  let mode: ControllerMode = 'running';
  const rx = createFrameStream();
  let rxTimer: TimerHandle | undefined;
  /** Block 1 of a write, held until block 2 arrives. */
  let pendingBlock1: Uint8Array | null = null;

  const param = (member: string): number => Number(readMember(memory, member));
  const vehicle = createVehicle(now(), random, param, {
    motion: options.motion,
    randomFaults: options.randomFaults,
    stuckFaults: options.stuckFaults,
    meanFaultGapMs: options.meanFaultGapMs,
    learnMs: options.learnMs,
  });

  const bootLoader: BootLoader = createBootLoader(
    {
      timings: options.ymodem,
      nakBlocks: new Map(options.nakBlocks.map((n) => [n.block, n.times])),
      joinAckC: options.joinAckC,
      keepSession: options.keepSession,
      silentBlocks: new Map(options.silentBlocks.map((n) => [n.block, n.times])),
      dropAtBlock: options.dropAtBlock,
    },
    {
      send: (bytes) => deps.send(bytes),
      disconnect: () => deps.disconnect?.(),
      timers,
      onBatchDone(files) {
        bootLoader.stop();
        if (files.length > 0)
          versions = { ...versions, firmware: options.firmwareAfterUpdate ?? bumpPatch(versions.firmware) };
        timers.after(options.ymodem.rebootMs, () => {
          mode = 'running';
          vehicle.powerUp(now());
        });
      },
    },
  );

  /** Answers sent so far, by command byte, for the `lose` switch. */
  const answered = new Map<number, number>();
  const send = (bytes: Uint8Array): void => {
    const command = bytes.length > 3 && bytes[0] === 0x7e ? (bytes[3] ?? -1) : -1;
    if (command >= 0) {
      const nth = (answered.get(command) ?? 0) + 1;
      answered.set(command, nth);
      if (options.lose.some((l) => l.command === command && l.nth === nth)) return;
    }
    deps.send(bytes);
  };
  const reply = (command: number, payload: ArrayLike<number> = []): void =>
    send(buildFrame(command, payload));

  const refused = (kind: 'write' | 'learning' | 'update'): boolean => {
    if (options.refuse[kind]) return true;
    if (!options.refuseWhileRunning[kind]) return false;
    return kind === 'learning' ? !vehicle.canLearn(now()) : vehicle.running(now());
  };

  const enterBootLoader = (): void => {
    mode = 'bootloader';
    rx.reset();
    pendingBlock1 = null;
    timers.cancel(rxTimer);
    bootLoader.start();
  };

  const handle = (command: number, payload: Uint8Array): void => {
    switch (command) {
      case Command.login: {
        const def = passwordDef;
        const given = payload.length === 8 && def ? readField(payload, { ...def, offset: 0 }) : -1n;
        reply(answerOf(command), [given === readMember(memory, 'password') ? LOGIN_ACCEPTED : LOGIN_WRONG]);
        return;
      }
      case Command.liveData:
        reply(answerOf(command), encodeLive(vehicle.sample(now())));
        return;
      case Command.readBlock1:
      case Command.readBlock1Again:
        reply(answerOf(command), memory.block1);
        return;
      case Command.readBlock2:
      case Command.readBlock2Again:
        reply(answerOf(command), memory.block2);
        return;
      case Command.writeBlock1:
        if (payload.length !== BLOCK1_SIZE) return;
        if (refused('write')) {
          pendingBlock1 = null;
          send(refusalFrame(command));
          return;
        }
        pendingBlock1 = payload.slice();
        reply(answerOf(command), [WRITE_OK]);
        return;
      case Command.writeBlock2: {
        if (payload.length !== BLOCK2_SIZE) return;
        const block1 = pendingBlock1 ?? memory.block1;
        pendingBlock1 = null;
        if (refused('write')) {
          send(refusalFrame(command));
          return;
        }
        // Both blocks are judged together, so one report names every refused parameter.
        const rejected = [
          ...rejectedParams(1, block1, options.reject),
          ...rejectedParams(2, payload, options.reject),
          // The report has room for numbers that name no parameter; a switch may flag them too.
          ...options.reject.filter((no) => no > PARAMS.length),
        ];
        if (rejected.length > 0) {
          send(rejectionReport(rejected));
          return;
        }
        memory.block1.set(block1);
        memory.block2.set(payload);
        reply(answerOf(command), [WRITE_OK]);
        return;
      }
      case Command.versions:
        reply(answerOf(command), [...versions.hardware, ...versions.bootLoader, ...versions.firmware]);
        return;
      case Command.enterUpdate:
        reply(answerOf(command), [0x00]);
        enterBootLoader();
        return;
      case Command.selfLearning:
        if (refused('learning')) {
          send(refusalFrame(command));
          return;
        }
        vehicle.startLearning(now());
        reply(answerOf(command), [0x00]);
        return;
      case Command.updateRequest:
        if (refused('update')) {
          send(refusalFrame(command));
          return;
        }
        // Consent keeps the firmware running until the update screen's 0x0A; a controller
        // that answers with a lone C is in its boot loader already.
        if (options.updateAnswer === 'c') {
          deps.send(Uint8Array.of(C));
          enterBootLoader();
        } else reply(answerOf(command), [0x00]);
        return;
      default:
      // Commands it does not know go unanswered.
    }
  };

  if (options.startInBootLoader) enterBootLoader();

  return {
    get mode() {
      return mode;
    },
    memory,
    get versions() {
      return versions;
    },
    get password() {
      return readMember(memory, 'password');
    },
    get images() {
      return bootLoader.files;
    },
    get lastImage() {
      return bootLoader.files[bootLoader.files.length - 1];
    },
    vehicle,
    options,
    receive(bytes) {
      if (mode === 'bootloader') {
        bootLoader.receive(bytes);
        return;
      }
      for (const item of rx.push(bytes)) {
        // A damaged frame is ignored, as the controller's serial side does.
        if (item.kind === 'frame' && item.checksumOk) handle(item.command, item.payload);
        // In its boot loader the controller reads no more command frames.
        if (mode !== 'running') return;
      }
      timers.cancel(rxTimer);
      rxTimer = rx.pending > 0 ? timers.after(RX_TIMEOUT_MS, () => rx.reset()) : undefined;
    },
    enterBootLoader,
    param: (member) => readMember(memory, member),
    dispose() {
      bootLoader.stop();
      timers.cancelAll();
    },
  };
}
