// The vehicle on the stand behind a simulated controller: throttle ramps, a wheel that
// follows it, a battery that sags under load, temperatures that drift, and faults that
// come and go. Stepped in fixed increments from an injected clock, so the same seed and
// the same request times give the same numbers.

import type { Random } from './random';

/**
 * The last field, vd, is an int16 at offset 57, so 57 + 2 = 59. encodeLive allocates exactly this
 * many bytes, and a DataView write past the end throws a RangeError: a new field needs a larger
 * size here.
 */
export const LIVE_PAYLOAD_SIZE = 59;

/**
 * Time shorter than one step is not lost: a call 120 ms after the last one runs two steps and
 * leaves 20 ms for the next call.
 */
const STEP_MS = 50;
/** Longer gaps are not replayed step by step: the ride simply carries on from there. */
const MAX_CATCH_UP_MS = 10 * 60 * 1000;

/**
 * stateWord gives the gear three bits, so values have to stay within 0 to 7.
 */
export const Gear = { none: 0, R: 1, N: 2, D1: 3, D2: 4, D3: 5, S: 6, P: 7 } as const;
export const RunMode = { stop: 0, drive: 1, cruise: 2, ebs: 3, hold: 4 } as const;
/**
 * Packed into four bits of the state word, which leaves room for values up to 15.
 */
export const Machine = {
  IDLE: 0,
  START: 1,
  LCON: 2,
  OFFSET: 3,
  MOSFET: 4,
  LEARN: 5,
  TNRST: 6,
  STARTUP: 7,
  ALIGN: 8,
  CLEAR: 9,
  RUN: 10,
  STOP: 11,
  FAULT: 12,
} as const;
/**
 * Flags that may be set together: H and L give 3.
 */
export const BrakeBit = { H: 1, L: 2, T: 4 } as const;

/** Fault bits (fault number minus one). */
export const FaultBit = {
  overCurrent: 0,
  overLoad: 1,
  overVoltage: 2,
  underVoltage: 3,
  controllerOverTemperature: 4,
  motorOverTemperature: 5,
  motorStalled: 6,
  motorMainSensor: 8,
  throttleNotReset: 11,
  mainThrottle: 12,
  can: 20,
} as const;

/** Faults a bench vehicle throws now and then, with how long they last. */
const TRANSIENT_FAULTS: readonly { bit: number; minMs: number; maxMs: number }[] = [
  { bit: FaultBit.throttleNotReset, minMs: 1500, maxMs: 3000 },
  { bit: FaultBit.mainThrottle, minMs: 1500, maxMs: 4000 },
  { bit: FaultBit.motorStalled, minMs: 1000, maxMs: 2500 },
  { bit: FaultBit.overLoad, minMs: 1000, maxMs: 2000 },
  { bit: FaultBit.motorMainSensor, minMs: 2000, maxMs: 4000 },
  { bit: FaultBit.can, minMs: 2000, maxMs: 5000 },
];

/** The 59 payload values, in the controller's units (tenths where the field is scaled). */
export interface LiveSample {
  speed: number;
  mph: boolean;
  busVoltage01V: number;
  /**
   * Negative while braking feeds current back to the pack.
   */
  busCurrent01A: number;
  refSpeedRpm: number;
  refPhaseCurrent01A: number;
  mecSpeedRpm: number;
  phaseCurrent01A: number;
  controllerTempC: number;
  motorTempC: number;
  stateWord: number;
  runningHours: number;
  faultNow: number;
  /**
   * Collects every fault seen since the start or the last powerUp; a fault that has gone stays in
   * it.
   */
  faultOccurred: number;
  mainThrottleMv: number;
  auxThrottleMv: number;
  mainThrottlePercent: number;
  auxThrottlePercent: number;
  hallState: number;
  elAngle: number;
  ia01A: number;
  ib01A: number;
  iqRef01A: number;
  idRef01A: number;
  iq01A: number;
  id01A: number;
  vq: number;
  vd: number;
}

export interface VehicleOptions {
  /** "stand": rides through throttle cycles; "parked": stays at rest. */
  motion: 'stand' | 'parked';
  /**
   * Switches off only the faults that come and go; stuck faults and those decided by the
   * thresholds still appear.
   */
  randomFaults: boolean;
  /** Fault bits that are present all the time. */
  stuckFaults: readonly number[];
  /**
   * Each gap is drawn between half and one and a half times this value, so 45,000 gives 22.5 to
   * 67.5 seconds.
   */
  meanFaultGapMs: number;
  learnMs: number;
}

export const defaultVehicleOptions: VehicleOptions = {
  motion: 'stand',
  randomFaults: true,
  stuckFaults: [],
  meanFaultGapMs: 45_000,
  learnMs: 5000,
};

/**
 * A ride goes idle, accelerate, hold, release, brake, stopping and back to idle. Boot leads into
 * idle, learn leaves through stopping, and a fault sends any phase but boot to idle.
 */
type Phase = 'boot' | 'idle' | 'accelerate' | 'hold' | 'release' | 'brake' | 'stopping' | 'learn';

/** Reads a parameter from the controller's memory as a number. */
export type ParamReader = (member: string) => number;

/**
 * Indexed by the sixth of the electrical turn: an angle of 0.4 gives index 2 and so state 3.
 * Neighbours differ in one bit, also from the last back to the first, and reordering them would
 * break that.
 */
const HALL_SEQUENCE = [5, 1, 3, 2, 6, 4];
const MOTOR_TEMP_NONE = 32767;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/**
 * Saturates at the limits, because DataView's setInt16 would wrap: 40000 would be read back as
 * -25536.
 */
const toInt16 = (v: number): number => clamp(Math.round(v), -32768, 32767);

export interface Vehicle {
  /** Brings the ride up to `now` and reads the live values. */
  sample(now: number): LiveSample;
  /** True while the wheel turns or the throttle is open. */
  running(now: number): boolean;
  /** Self-learning starts only at rest, without faults. */
  canLearn(now: number): boolean;
  /**
   * Does not ask canLearn itself, so that check belongs to the caller.
   */
  startLearning(now: number): void;
  /** Clears the ride's memory of faults and starts again from power-up (after a firmware update). */
  powerUp(now: number): void;
}

/**
 * All state lives in this closure, and every method except powerUp first advances the ride to the
 * given time. Steps and samples draw from the same random sequence, so adding, removing or
 * reordering a draw changes all later numbers for a given seed.
 */
export function createVehicle(
  start: number,
  random: Random,
  param: ParamReader,
  options: VehicleOptions,
): Vehicle {
  const baseHours = random.int(40, 900);
  let poweredAt = start;
  let t = start;
  // Powered up well before the phone comes along.
  let phase: Phase = 'idle';
  let phaseMs = 0;
  let phaseLength = random.between(2000, 4000);
  let throttle = 0;
  let throttleFrom = 0;
  let throttleTarget = 0;
  let auxThrottle = 0;
  let brakeBits = 0;
  let gear: number = Gear.D2;
  let cruise = false;
  let rpm = 0;
  let targetRpm = 0;
  let iq = 0;
  let id = 0;
  let iqRef = 0;
  let idRef = 0;
  let ibus = 0;
  // The pack's voltage without load; vbus is derived from it in each step.
  let vbusOpen = random.between(51.8, 53.2);
  let vbus = vbusOpen;
  let tempC = random.between(23, 27);
  let tempM = tempC + random.between(-1, 1);
  // A fraction of one electrical turn, kept in [0, 1).
  let angle = random.next();
  // -1 means that no passing fault is present, since 0 is a valid bit number.
  let transientBit = -1;
  let transientLeft = 0;
  let nextFaultIn = random.between(0.5, 1.5) * options.meanFaultGapMs;
  let occurred = 0;
  let present = 0;

  // Phase changes go through here so that the elapsed time restarts at zero; the throttle ramps
  // are computed from it.
  const enter = (next: Phase, length: number): void => {
    phase = next;
    phaseMs = 0;
    phaseLength = length;
  };

  const gearSpeedPercent = (): number => {
    switch (gear) {
      case Gear.R:
        return param('speedPercentGearR');
      case Gear.D1:
        return param('speedPercentGearD1');
      case Gear.D2:
        return param('speedPercentGearD2');
      case Gear.D3:
        return param('speedPercentGearD3');
      case Gear.S:
        return param('speedPercentGearS');
      default:
        return 0;
    }
  };

  const nextPhase = (): void => {
    switch (phase) {
      case 'learn':
        enter('stopping', 400);
        return;
      case 'boot':
      case 'stopping':
        // In about three of ten rests the H brake stays applied, which lets runMode report hold
        // when the parameter allows it.
        brakeBits = random.chance(0.3) ? BrakeBit.H : 0;
        enter('idle', random.between(2000, 4000));
        return;
      case 'idle':
        if (options.motion === 'parked') {
          enter('idle', 5000);
          return;
        }
        brakeBits = 0;
        {
          // Repeated entries are weights: D2 and D3 each come up in two of seven draws. The draw
          // is made even if the gear then stays as it is.
          const picked = random.pick([Gear.D1, Gear.D2, Gear.D2, Gear.D3, Gear.D3, Gear.S, Gear.R]);
          // The controller takes reverse (or leaves it) only with the wheel at rest; a wheel
          // still coasting after a fault rides on in the gear it has.
          if (rpm === 0) gear = picked;
        }
        throttleFrom = 0;
        throttleTarget = random.between(0.4, 1);
        enter('accelerate', random.between(2000, 3000));
        return;
      case 'accelerate':
        // Changes only the reported run mode; the throttle is held the same way with or without
        // it.
        cruise = random.chance(0.3);
        enter('hold', random.between(2000, 5000));
        return;
      case 'hold':
        cruise = false;
        // The release ramp starts from the throttle actually reached, so the value does not jump.
        throttleFrom = throttle;
        enter('release', random.between(1000, 1500));
        return;
      case 'release':
        brakeBits = random.pick([BrakeBit.H, BrakeBit.L, BrakeBit.H | BrakeBit.L]);
        enter('brake', 2500);
        return;
      case 'brake':
        enter('stopping', 400);
        return;
    }
  };

  const stepFaults = (dt: number): void => {
    // The countdown to the next passing fault stands still while one is present, so two of them
    // never overlap.
    if (transientLeft > 0) {
      transientLeft -= dt;
      if (transientLeft <= 0) transientBit = -1;
    } else if (options.randomFaults && phase !== 'boot') {
      nextFaultIn -= dt;
      if (nextFaultIn <= 0) {
        const fault = random.pick(TRANSIENT_FAULTS);
        transientBit = fault.bit;
        transientLeft = random.between(fault.minMs, fault.maxMs);
        nextFaultIn = random.between(0.5, 1.5) * options.meanFaultGapMs;
      }
    }
    let now = 0;
    for (const bit of options.stuckFaults) now |= 1 << bit;
    if (transientBit >= 0) now |= 1 << transientBit;
    // The thresholds in memory decide these, so a written parameter shows in the live data.
    if (phase !== 'boot' && vbus < param('underVoltageShutDownThresholdV')) now |= 1 << FaultBit.underVoltage;
    if (vbus > param('overVoltageShutDownThresholdV')) now |= 1 << FaultBit.overVoltage;
    if (tempM > param('overTempShutdownThresholdC')) now |= 1 << FaultBit.motorOverTemperature;
    // Bit operations give signed 32-bit numbers; the unsigned shift keeps the mask non-negative
    // even with bit 31 set.
    present = now >>> 0;
    occurred = (occurred | present) >>> 0;
  };

  // The order matters: faults are judged by the voltage and temperature of the previous step, then
  // throttle, wheel speed, currents, voltage and temperatures follow from each other. The phase
  // changes last, so a new phase takes effect in the next step.
  const step = (dt: number): void => {
    const s = dt / 1000;
    phaseMs += dt;
    // Used as a divisor below, hence at least 1.
    const maxSpeed = Math.max(1, param('maxSpeedRpm'));
    const maxPhase = param('maxPhaseCurrentA');
    stepFaults(dt);
    const faulted = present !== 0;
    // The throttle closes and the wheel coasts from here on. The idle time keeps counting during
    // the fault, so after a fault longer than 3 seconds the next ride can start in the very step
    // that clears it.
    if (faulted && phase !== 'boot' && phase !== 'idle') enter('idle', 3000);

    switch (phase) {
      case 'accelerate':
        // Linear: from 0 to 0.8 over 2000 ms, the throttle is at 0.2 after 500 ms.
        throttle = throttleFrom + (throttleTarget - throttleFrom) * Math.min(1, phaseMs / phaseLength);
        break;
      case 'release':
        throttle = throttleFrom * Math.max(0, 1 - phaseMs / phaseLength);
        break;
      case 'hold':
        break;
      default:
        throttle = 0;
    }
    auxThrottle = phase === 'brake' && Math.abs(rpm) > 1 ? 0.5 : 0;

    const dir = gear === Gear.R ? -1 : 1;
    // A fault overrides everything else, and learning turns the wheel forwards at 30 % of full
    // speed whatever the gear.
    if (faulted) targetRpm = 0;
    else if (phase === 'learn') targetRpm = 0.3 * maxSpeed;
    else targetRpm = dir * throttle * maxSpeed * (gearSpeedPercent() / 100);

    // The wheel on the stand: driven up towards its reference, coasting down to it (the
    // controller does not brake on a released throttle), or braked.
    const coast = (): void => {
      // Loses a sixtieth of the speed per 50 ms step, so 600 rpm becomes 590.
      rpm *= Math.max(0, 1 - s / 3);
    };
    if (faulted || phase === 'idle') coast();
    else if (phase === 'brake' || phase === 'stopping')
      rpm -= Math.sign(rpm) * Math.min(Math.abs(rpm), 180 * s);
    else if (phase !== 'learn' && (targetRpm - rpm) * dir < 0) {
      coast();
      // Coasting must not carry the wheel past its reference. In reverse, -202 rpm with a target
      // of -200 would coast to about -198.6 and is set to -200 instead.
      if ((targetRpm - rpm) * dir > 0) rpm = targetRpm;
    } else rpm += (targetRpm - rpm) * Math.min(1, s / 1.2);
    // Coasting shrinks the speed by a factor and would not reach zero for a very long time, while
    // gear changes, learning and the end of a stop all wait for exactly 0.
    if (Math.abs(rpm) < 0.5) rpm = 0;

    const ebsCurrent = param('ebsRefCurrentA');
    // Regeneration charges the pack: none once the bus is at the EBS voltage limit.
    const mayRegenerate = vbus < param('ebsMaxVoltageThresholdV');
    // Current that keeps the wheel turning at its reference, growing with speed to 6 % of the
    // phase limit at full speed.
    const drag = (0.06 * maxPhase * Math.abs(rpm)) / maxSpeed;
    if (faulted) iqRef = 0;
    else if (phase === 'brake')
      iqRef =
        mayRegenerate && Math.abs(rpm) > param('ebsMinSpeedThresholdRpm') ? -Math.sign(rpm) * ebsCurrent : 0;
    else if (phase === 'learn') iqRef = param('learnRefQ') / 10;
    else if (throttle > 0)
      // Drive torque only, in the gear's direction: a wheel faster than the throttle asks
      // for is left to coast, with no braking current.
      iqRef = dir * clamp((((targetRpm - rpm) * dir) / maxSpeed) * 5 * maxPhase + drag, 0, maxPhase);
    else iqRef = 0;
    // Above this speed a negative field current grows linearly to demagCurrentA at full speed.
    // With 600 as the limit, 1000 as full speed and 20 A, 800 rpm gives -10 A. The second
    // condition keeps the divisor positive.
    const norman = param('normanSpeedRpm');
    if (phase === 'learn') idRef = param('learnRefD') / 10;
    else if (Math.abs(rpm) > norman && maxSpeed > norman)
      idRef = (-param('demagCurrentA') * (Math.abs(rpm) - norman)) / (maxSpeed - norman);
    else idRef = 0;
    // Closes half of the remaining gap per 50 ms step: towards 10 A the current goes 5, 7.5, 8.75.
    iq += (iqRef - iq) * Math.min(1, s / 0.1);
    id += (idRef - id) * Math.min(1, s / 0.1);

    // Power flows with the torque current against the back-EMF; the field current only adds
    // losses, drawn from the pack.
    const speedRatio = Math.abs(rpm) / maxSpeed;
    // The product also works in reverse, where both current and speed are negative when the motor
    // drives.
    const motoring = iq * rpm >= 0;
    const electrical = motoring
      ? Math.sqrt(iq * iq + id * id) * speedRatio * 0.85
      : -Math.abs(iq) * speedRatio * 0.85 + Math.abs(id) * speedRatio * 0.05;
    ibus = clamp(electrical + (phase === 'boot' ? 0 : 0.25), -ebsCurrent, param('maxBusCurrentA'));
    // Only drawn current counts, so regeneration never raises this voltage. Ten amperes for 1000
    // seconds lower it by 3 V.
    vbusOpen -= 0.0003 * Math.max(0, ibus) * s;
    // 20 A pull the bus down by 3 V, and a negative current lifts it. That lift can reach the
    // limits that stop regeneration or raise the over-voltage fault.
    vbus = vbusOpen - ibus * 0.15 + random.between(-0.05, 0.05);
    // Drifts towards a level set by the load, 46 degrees at 20 A, with a time constant of 90
    // seconds; the motor follows more slowly, with 150.
    tempC += (24 + Math.abs(ibus) * 1.1 - tempC) * (s / 90) + random.between(-0.02, 0.02);
    tempM += (24 + Math.abs(iq) * 0.8 - tempM) * (s / 150) + random.between(-0.02, 0.02);
    // The remainder keeps its sign in JavaScript, so a wheel in reverse could give -0.1; adding 1
    // and taking the remainder again makes it 0.9.
    angle = (((angle + (rpm / 60) * Math.max(1, param('polePairs')) * s) % 1) + 1) % 1;

    if (phase === 'brake' && rpm === 0) phaseMs = phaseLength;
    // The stop lasts until the wheel stands still.
    if (phase === 'stopping' && rpm !== 0) phaseMs = Math.min(phaseMs, phaseLength - 1);
    // A fault holds the ride in idle however long it lasts.
    if (phaseMs >= phaseLength && !(faulted && phase === 'idle')) nextPhase();
  };

  // Asking again for the same or an earlier time runs no step, so several readings at one moment
  // do not move the ride.
  const advance = (now: number): void => {
    if (now - t > MAX_CATCH_UP_MS) t = now - MAX_CATCH_UP_MS;
    while (now - t >= STEP_MS) {
      step(STEP_MS);
      t += STEP_MS;
    }
  };

  const machine = (): number => {
    if (present !== 0) return Machine.FAULT;
    switch (phase) {
      case 'boot':
        return phaseMs < 300 ? Machine.START : phaseMs < 700 ? Machine.LCON : Machine.OFFSET;
      case 'learn':
        return Machine.LEARN;
      case 'stopping':
        return Machine.STOP;
      case 'accelerate':
        return phaseMs < 300 ? Machine.STARTUP : Machine.RUN;
      default:
        return rpm !== 0 ? Machine.RUN : Machine.IDLE;
    }
  };

  // The first match wins, so a fault hides every other mode. A braked wheel that has come to rest
  // falls through to the hold test.
  const runMode = (): number => {
    if (present !== 0) return RunMode.stop;
    if (phase === 'brake' && rpm !== 0) return RunMode.ebs;
    if (phase === 'hold' && cruise) return RunMode.cruise;
    if (phase === 'accelerate' || phase === 'hold' || phase === 'release' || phase === 'learn')
      return RunMode.drive;
    if (rpm === 0 && brakeBits !== 0 && param('arbEnable') === 1) return RunMode.hold;
    return RunMode.stop;
  };

  // From the lowest bit: gear (3 bits), brakes (3), run mode (3), the flag for speed above
  // normanSpeedRpm, machine state (4), an unused bit and the contactor. D2 driving in RUN without
  // brakes gives 4 + 64 + 10240 + 32768 = 43076.
  const stateWord = (): number => {
    const contactor = phase === 'boot' && phaseMs < 500 ? 0 : 1;
    const fw = Math.abs(rpm) > param('normanSpeedRpm') ? 1 : 0;
    const shownGear = phase === 'idle' && options.motion === 'parked' ? Gear.N : gear;
    return (
      (shownGear & 7) |
      ((brakeBits & 7) << 3) |
      ((runMode() & 7) << 6) |
      (fw << 9) |
      ((machine() & 15) << 10) |
      (contactor << 15)
    );
  };

  // An open throttle is scaled between the two thresholds: 1000 and 4000 at half give 2500. A
  // closed one reads about 850 with noise, which takes a random draw on each sample.
  const throttleMv = (ratio: number, min: string, max: string): number =>
    ratio > 0
      ? Math.round(param(min) + ratio * (param(max) - param(min)))
      : Math.round(850 + random.between(-6, 6));

  // A 50 cm tyre at 600 rpm covers about 942 m a minute, so 57 km/h or 35 mph with both
  // percentages at 100. The upper limit leaves bit 15 free for the unit flag in encodeLive.
  const speedShown = (): number => {
    const metresPerRev = (Math.PI * param('tireDiameterCm')) / 100;
    const ratio = Math.max(1, param('transmittingRatioPercent')) / 100;
    const kmh = ((Math.abs(rpm) * metresPerRev * 60) / 1000 / ratio) * (param('speedFactorPercent') / 100);
    return clamp(Math.round(param('speedunit') === 1 ? kmh * 0.621371 : kmh), 0, 0x7fff);
  };

  return {
    sample(now) {
      advance(now);
      const current = Math.sqrt(iq * iq + id * id);
      const theta = angle * 2 * Math.PI;
      return {
        speed: speedShown(),
        mph: param('speedunit') === 1,
        busVoltage01V: clamp(Math.round(vbus * 10), 0, 65535),
        busCurrent01A: toInt16(ibus * 10),
        refSpeedRpm: Math.round(targetRpm),
        refPhaseCurrent01A: toInt16(iqRef * 10),
        mecSpeedRpm: Math.round(rpm),
        phaseCurrent01A: toInt16(current * 10),
        controllerTempC: Math.round(tempC),
        motorTempC: param('tempmType') === 0 ? MOTOR_TEMP_NONE : Math.round(tempM),
        stateWord: stateWord(),
        runningHours: clamp(baseHours + Math.floor((now - poweredAt) / 3_600_000), 0, 65535),
        faultNow: present,
        faultOccurred: occurred,
        mainThrottleMv: throttleMv(throttle, 'minRefThresholdMv', 'maxRefThresholdMv'),
        auxThrottleMv: throttleMv(auxThrottle, 'minBrakeTThresholdMv', 'maxBrakeTThresholdMv'),
        mainThrottlePercent: Math.round(throttle * 100),
        auxThrottlePercent: Math.round(auxThrottle * 100),
        hallState: HALL_SEQUENCE[Math.floor(angle * 6) % 6] ?? 5,
        elAngle: toInt16(angle * 65536 - 32768),
        ia01A: toInt16(current * Math.cos(theta) * 10),
        ib01A: toInt16(current * Math.cos(theta - (2 * Math.PI) / 3) * 10),
        iqRef01A: toInt16(iqRef * 10),
        idRef01A: toInt16(idRef * 10),
        iq01A: toInt16(iq * 10),
        id01A: toInt16(id * 10),
        vq: toInt16((rpm / Math.max(1, param('maxSpeedRpm'))) * 18000 + iq * 40),
        vd: toInt16(id * 30 - ((iq * Math.abs(rpm)) / Math.max(1, param('maxSpeedRpm'))) * 20),
      };
    },
    running(now) {
      advance(now);
      return rpm !== 0 || throttle > 0 || phase === 'learn';
    },
    canLearn(now) {
      advance(now);
      return rpm === 0 && throttle === 0 && present === 0 && (phase === 'idle' || phase === 'stopping');
    },
    startLearning(now) {
      advance(now);
      brakeBits = 0;
      enter('learn', options.learnMs);
    },
    powerUp(now) {
      // The clock is set, not advanced, so the time since the last call is never simulated.
      // Temperatures and pack voltage carry over.
      t = now;
      poweredAt = now;
      rpm = 0;
      iq = 0;
      id = 0;
      throttle = 0;
      transientBit = -1;
      transientLeft = 0;
      occurred = 0;
      present = 0;
      enter('boot', 1200);
    },
  };
}

/** The live-data payload, little-endian, in the order the monitor reads it. */
export function encodeLive(sample: LiveSample): Uint8Array {
  const out = new Uint8Array(LIVE_PAYLOAD_SIZE);
  const view = new DataView(out.buffer);
  // The top bit carries the unit: 35 mph is sent as 0x8023, 35 km/h as 0x0023.
  view.setUint16(0, (sample.speed & 0x7fff) | (sample.mph ? 0x8000 : 0), true);
  view.setUint16(2, sample.busVoltage01V, true);
  view.setInt16(4, sample.busCurrent01A, true);
  view.setInt32(6, sample.refSpeedRpm, true);
  view.setInt16(10, sample.refPhaseCurrent01A, true);
  view.setInt32(12, sample.mecSpeedRpm, true);
  view.setInt16(16, sample.phaseCurrent01A, true);
  view.setInt16(18, sample.controllerTempC, true);
  view.setInt16(20, sample.motorTempC, true);
  view.setUint16(22, sample.stateWord, true);
  view.setUint16(24, sample.runningHours, true);
  view.setUint32(26, sample.faultNow >>> 0, true);
  view.setUint32(30, sample.faultOccurred >>> 0, true);
  view.setUint16(34, sample.mainThrottleMv, true);
  view.setUint16(36, sample.auxThrottleMv, true);
  view.setUint8(38, sample.mainThrottlePercent);
  view.setUint8(39, sample.auxThrottlePercent);
  view.setUint8(40, sample.hallState);
  // From here the 16-bit fields sit at odd offsets. DataView accepts that, whereas an Int16Array
  // could not start there.
  view.setInt16(41, sample.elAngle, true);
  view.setInt16(43, sample.ia01A, true);
  view.setInt16(45, sample.ib01A, true);
  view.setInt16(47, sample.iqRef01A, true);
  view.setInt16(49, sample.idRef01A, true);
  view.setInt16(51, sample.iq01A, true);
  view.setInt16(53, sample.id01A, true);
  view.setInt16(55, sample.vq, true);
  view.setInt16(57, sample.vd, true);
  return out;
}
