/*
 * Simulated controllers behind their serial-to-BLE bridges, in a world the simulated
 * Bluetooth central (src/sim/ble.ts) looks at. The demo and the tests share the
 * same switches. In the address they go into `sim`, separated by commas, for example
 * "?sim=slow:300,split:20,refuse-learning". Every switch applies to every controller.
 *
 * Link and bridge
 *   slow:MS            every answer leaves MS ms later
 *   split:N            notifications carry at most N bytes (as a small MTU would)
 *   split-gap:MS       pause between the pieces of a split answer
 *   split-cr           a notification ends after every data byte 0x0D inside an answer
 *   drop:N             every Nth answer is lost
 *   drop-first:N       the first N answers are lost
 *   corrupt:N          every Nth answer arrives with one byte damaged
 *   disconnect:N       the link drops right after the Nth write (once; answers that are
 *                      still on their way are lost)
 *   silent             answers nothing at all
 *   away:MS            out of range MS ms after the first connection (stops advertising,
 *                      the connection drops)
 *   back:MS            in range again MS ms after going away
 *   mtu:N              MTU a connection starts with (default 185)
 *   mtu-refuse         every MTU request fails
 *   connect-delay:MS   a connection takes MS ms to come up
 *   bt-off             the phone's Bluetooth starts switched off
 *
 * Controller
 *   refuse             refuses parameter writes, self-learning and update requests
 *   refuse-write       refuses parameter writes (0xC7)
 *   refuse-learning    refuses self-learning (0xCB)
 *   refuse-update      refuses the update request (0xCC)
 *   refuse-running:K   refuses while the wheel turns, K = write+learning+update (default
 *                      all three; without the switch only self-learning waits for rest)
 *   reject:A+B         the write is answered with a rejection report naming parameters A, B
 *   lose:CC[@K]+...    the Kth (default first) answer with command byte CC (hex) is lost,
 *                      for example lose:87 (the block-1 write's answer), lose:83@2
 *   password:N         Bluetooth login password (default 123456)
 *   hw:a.b.c  boot:a.b.c  fw:a.b.c   versions reported by 0x09
 *   parked             the vehicle stays at rest (no throttle cycles)
 *   calm               no random faults
 *   fault:A+B          fault bits A, B (0..31) present all the time
 *   seed:N             seed of the rides and faults
 *
 * Boot loader
 *   bootloader         powers up in the boot loader, sending C (interrupted update)
 *   update-c           answers the update request 0x0C with a lone C instead of 0x8C
 *   nak:K  nak:KxT     answers YMODEM block K (header 0) with NAK, once or T times
 *   mute:K  mute:KxT   takes YMODEM block K and falls silent (no answer, no retry), once
 *                      or T times; a new update request wakes it
 *   drop-block:K       the connection drops when YMODEM block K arrives (once)
 *   ack-c-apart        sends the ACK of the header (and of EOT) and the C after it as two
 *                      notifications; by default they come as one (06 43), as the
 *                      bridge buffers them ("ack-c" says the default out loud)
 *   keep-session       inside a file a command frame is line noise (as a stock serial
 *                      receiver keeps its session); only CAN CAN drops the file and starts over
 *   slow:MS            (above) is the round-trip delay of every YMODEM answer as well
 *   classic-ymodem     the slow waits of a stock serial receiver (1 s first C, 1 s EOT ACK, ...)
 *
 * Switches that are not understood are listed in the config's `ignored`.
 */

import { createSimBle, type SimBleCentral } from './ble';
import { createPeripheral, noFaults, type Peripheral } from './bridge';
import {
  DEFAULT_DEVICES,
  mergeControllerOptions,
  resolveControllerOptions,
  type SimWorldConfig,
} from './config';
import { createController, type SimController } from './controller';
import { createRandom } from './random';
import { createTimerGroup, systemTimers, type TimerGroup } from '@/platform/timers';
import { createWireLog, type WireLog } from './wireLog';
import { createWorld, type SimWorld } from './world';

export interface SimSetup {
  world: SimWorld;
  ble: SimBleCentral;
  /** The controllers of the world, in device order. */
  controllers: SimController[];
  /** A controller by advertised name. */
  controller(name: string): SimController | undefined;
  wireLog: WireLog;
}

/** The whole simulated surroundings of the phone, from a config (tests) or an address (demo). */
export function createSimWorld(config: SimWorldConfig = {}): SimSetup {
  const timers = config.timers ?? systemTimers;
  const now = config.now ?? (() => timers.now());
  const wireLog = createWireLog(config.wireLogLimit);
  const system = config.system ?? { bluetoothEnabled: true };
  if (config.bluetoothOn !== undefined) system.bluetoothEnabled = config.bluetoothOn;
  const seed = config.seed ?? 1;
  const groups: TimerGroup[] = [];
  const controllers: SimController[] = [];
  const named = new Map<string, SimController>();

  const devices: Peripheral[] = (config.devices ?? DEFAULT_DEVICES).map((entry, index) => {
    const group = createTimerGroup(timers);
    groups.push(group);
    const resolved =
      entry.controller === false
        ? null
        : resolveControllerOptions(mergeControllerOptions(config.controller, entry.controller));
    let connectedOnce = false;
    const peripheral = createPeripheral(
      {
        deviceId: entry.deviceId,
        name: entry.name,
        inRange: entry.inRange ?? true,
        faults: resolved ? { ...noFaults, ...pickFaults(resolved) } : { ...noFaults },
        now,
        timers: group,
        wireLog,
        onAttach() {
          if (connectedOnce || !resolved || resolved.awayAfterMs === null) return;
          connectedOnce = true;
          const { awayAfterMs, backAfterMs } = resolved;
          group.after(awayAfterMs, () => {
            world.setInRange(entry.deviceId, false);
            if (backAfterMs !== null) group.after(backAfterMs, () => world.setInRange(entry.deviceId, true));
          });
        },
      },
      resolved
        ? (send, drop) =>
            createController(resolved, {
              disconnect: drop,
              now,
              timers: group,
              random: createRandom(entry.seed ?? seed * 7919 + index),
              send,
            })
        : undefined,
    );
    if (peripheral.controller) {
      controllers.push(peripheral.controller);
      if (entry.name !== '') named.set(entry.name, peripheral.controller);
    }
    return peripheral;
  });

  const worldGroup = createTimerGroup(timers);
  const world: SimWorld = createWorld({
    devices,
    system,
    now,
    timers,
    group: worldGroup,
    wireLog,
    onDispose: () => groups.forEach((g) => g.cancelAll()),
  });
  const ble = createSimBle(world, config.ble);
  return { world, ble, controllers, controller: (name) => named.get(name), wireLog };
}

function pickFaults(o: ReturnType<typeof resolveControllerOptions>) {
  return {
    delayMs: o.delayMs,
    chunkSize: o.chunkSize,
    chunkGapMs: o.chunkGapMs,
    splitAtCr: o.splitAtCr,
    dropEvery: o.dropEvery,
    dropFirst: o.dropFirst,
    corruptEvery: o.corruptEvery,
    disconnectAfterWrites: o.disconnectAfterWrites,
    silent: o.silent,
  };
}

export { parseSimQuery, DEFAULT_DEVICES, DEFAULT_PASSWORD, defaultVersions } from './config';
export type {
  ControllerOptions,
  DeviceSpec,
  Refusals,
  SimBleOptions,
  SimWorldConfig,
  Version,
  Versions,
} from './config';
export type { SimController, ControllerMode } from './controller';
export { rejectionReport, REJECTION_COMMAND, REJECTION_REPORT_SIZE } from './controller';
export type { Peripheral } from './bridge';
export { NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from './bridge';
export type { SimWorld } from './world';
export type { WireEntry, WireLog } from './wireLog';
export type { ReceivedFile, YmodemTimings } from './bootloader';
export { classicYmodemTimings, defaultYmodemTimings } from './bootloader';
export { PARAMS, FACTORY_VALUES, type ParamDef } from './params';
export type { SimBleCentral } from './ble';
export { createExactTimers } from './exactTimers';
