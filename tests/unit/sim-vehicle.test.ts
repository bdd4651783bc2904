/*
 * Steps a simulated vehicle through half an hour of riding per seed and holds its samples against
 * limits taken from the parameter memory. The ride helper builds the memory, advances the vehicle
 * tick by tick and returns the samples in time order; the rule helper then returns at most three
 * offenders, so an empty array means the rule held. Signs carry the meaning: negative bus current
 * is regeneration, and phase current opposing the wheel's direction is braking.
 */
import { describe, expect, it } from 'vitest';
import { createRandom } from '@/sim/random';
import { factoryMemory, readMember } from '@/sim/params';
import { createVehicle, defaultVehicleOptions, type LiveSample, type VehicleOptions } from '@/sim/vehicle';

// The ride is stepped from the clock passed to sample(), so a plain counter is the clock here.
const GEAR_R = 1;
const GEAR_N = 2;
const RUN_MODE_EBS = 3;

/**
 * Gear and run mode share one word: the gear is bits 0 to 2, the run mode bits 6 to 8. For example
 * 194 gives 194 & 7 = 2, neutral, and 194 >> 6 = 3, EBS.
 */
const gearOf = (s: LiveSample) => s.stateWord & 7;
const runModeOf = (s: LiveSample) => (s.stateWord >> 6) & 7;

function ride(
  seed: number,
  memory: Record<string, number> = {},
  options: Partial<VehicleOptions> = {},
  minutes = 30,
  everyMs = 100,
): LiveSample[] {
  const mem = factoryMemory(memory);
  const param = (member: string) => Number(readMember(mem, member));
  const vehicle = createVehicle(0, createRandom(seed), param, {
    ...defaultVehicleOptions,
    meanFaultGapMs: 6000,
    ...options,
  });
  const samples: LiveSample[] = [];
  // The vehicle is created at time 0, so the first sample is one step later. The defaults give
  // 18,000 samples, from 100 ms to 1,800,000 ms inclusive.
  for (let t = everyMs; t <= minutes * 60_000; t += everyMs) samples.push(vehicle.sample(t));
  return samples;
}

/** Samples that break a rule, with their index, so a failure names the moment. */
const breaking = (samples: LiveSample[], rule: (s: LiveSample, prev: LiveSample | undefined) => boolean) =>
  samples.flatMap((s, i) => (rule(s, samples[i - 1]) ? [] : [{ i, ...s }])).slice(0, 3);

describe('the simulated ride keeps within its parameters', () => {
  const rides: { seed: number; memory: Record<string, number> }[] = [
    { seed: 1, memory: {} },
    { seed: 2, memory: {} },
    { seed: 7, memory: { ebsRefCurrentA: 4, maxPhaseCurrentA: 120 } },
    { seed: 11, memory: { ebsRefCurrentA: 25, maxBusCurrentA: 40, ebsMinSpeedThresholdRpm: 0 } },
  ];

  it.each(rides)('bus current never below minus the EBS current (seed $seed)', ({ seed, memory }) => {
    const samples = ride(seed, memory);
    // The fallback applies to rides that leave the setting at its factory value and has to follow
    // that value. Currents are in tenths of an ampere: 10 A gives a floor of -100, the 4 A ride
    // one of -40.
    const ebs = memory.ebsRefCurrentA ?? 10;
    expect(breaking(samples, (s) => s.busCurrent01A >= -ebs * 10)).toEqual([]);
    // Regeneration does happen, so the bound is not met by never braking.
    expect(Math.min(...samples.map((s) => s.busCurrent01A))).toBeLessThan(0);
  });

  it.each(rides)(
    'only EBS brakes the wheel, and never harder than its setting (seed $seed)',
    ({ seed, memory }) => {
      const samples = ride(seed, memory);
      const ebs = (memory.ebsRefCurrentA ?? 10) * 10;
      const max = (memory.maxPhaseCurrentA ?? 80) * 10;
      // A reference that opposes the turning wheel is braking torque.
      const opposing = (s: LiveSample) => -Math.sign(s.mecSpeedRpm) * s.refPhaseCurrent01A;
      // At standstill the sign is zero, so a reference current there never counts as braking.
      expect(breaking(samples, (s) => runModeOf(s) === RUN_MODE_EBS || opposing(s) <= 0)).toEqual([]);
      expect(breaking(samples, (s) => opposing(s) <= ebs)).toEqual([]);
      expect(breaking(samples, (s) => -Math.sign(s.mecSpeedRpm) * s.iq01A <= ebs)).toEqual([]);
      expect(breaking(samples, (s) => Math.abs(s.refPhaseCurrent01A) <= max)).toEqual([]);
      expect(samples.some((s) => runModeOf(s) === RUN_MODE_EBS && opposing(s) > 0)).toBe(true);
    },
  );

  it.each(rides)(
    'the wheel never turns against the gear: reverse only from standstill (seed $seed)',
    ({ seed, memory }) => {
      const samples = ride(seed, memory);
      const against = (s: LiveSample) =>
        gearOf(s) === GEAR_R
          ? s.mecSpeedRpm > 0 || s.refSpeedRpm > 0
          : s.mecSpeedRpm < 0 || s.refSpeedRpm < 0;
      expect(breaking(samples, (s) => gearOf(s) === GEAR_N || !against(s))).toEqual([]);
      // Every change into or out of reverse happens with the wheel at rest.
      const shifts = samples.filter((s, i) => {
        // The first sample has no predecessor and cannot be a shift.
        const prev = samples[i - 1];
        return prev !== undefined && (gearOf(prev) === GEAR_R) !== (gearOf(s) === GEAR_R);
      });
      expect(shifts.length).toBeGreaterThan(0);
      // Speed is taken from the sample before the change, because the one after it may already be
      // moving in the new gear.
      const rolling = samples.filter((s, i) => {
        const prev = samples[i - 1];
        return (
          prev !== undefined && (gearOf(prev) === GEAR_R) !== (gearOf(s) === GEAR_R) && prev.mecSpeedRpm !== 0
        );
      });
      expect(rolling).toEqual([]);
    },
  );

  it('never brakes regeneratively at or above the EBS voltage limit', () => {
    // The limit is set low enough that the whole ride counts as above it, so a single negative bus
    // current fails.
    const samples = ride(3, { ebsMaxVoltageThresholdV: 40 });
    expect(breaking(samples, (s) => s.busCurrent01A >= 0)).toEqual([]);
  });
});
