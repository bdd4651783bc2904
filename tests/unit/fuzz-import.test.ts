// The user import on the parameter screen under 10 000 downloaded documents: the export of
// the screen's own document, mutated as a damaged file, a hand-edited one or a hostile one
// comes. None may throw; the document on screen changes only when the download is a valid
// document, judged here by our own reading of the rules (the screen holds a whole set read
// from the controller, so members a document lacks keep the screen's values). A failure
// names the seed; FUZZ_SEED=<seed> runs the same documents again.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '@/locale';
import type { SetPage } from '@/pages/index/set/set';
import { ok, type Download } from '@/platform/types';
import { exportText } from '@/protocol/settingsFile';
import { createTestApp } from '../support/harness';

const DOCUMENTS = 10_000;
const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Date.now() % 2 ** 31;

beforeEach(() => {
  vi.useFakeTimers();
  setLanguage('en');
});
afterEach(() => {
  vi.useRealTimers();
});

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Doc = Record<string, Record<string, Json>>;

const FORBIDDEN = ['__proto__', 'constructor', 'prototype'];
const isPlain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list parameters and how many options each list has (from the catalogue's tables). */
const OPTIONS: Record<string, Record<string, number>> = {
  accelerator: { throttleType: 3, throttleMode: 10, tnrstrEnable: 2 },
  bluetooth: { bluetoothEnable: 10 },
  buzzer: { buzzerEnable: 2 },
  car: { arbEnable: 2 },
  controllerr: { controlMode: 4, workMode: 2 },
  dc_contacor: { lconMode: 10 },
  ebs: { ebsStartEnable: 2 },
  gear: { dirPn: 2, gearNEnable: 2, ssMode: 10, ssState: 9, parkingMode: 10 },
  meter: { spdoType: 2, speedunit: 2 },
  motor: {
    motorType: 3,
    mainSpfType: 10,
    mainSensorPlacement: 2,
    mainRevertSignal: 2,
    mainIcFilter: 16,
    auxSpfType: 10,
    auxSensorPlacement: 2,
    auxRevertSignal: 2,
    auxIcFilter: 16,
    invertPwm: 2,
    tempmType: 10,
  },
};
const BOOKKEEPING = ['id', 'paramssId'];

/**
 * Our own reading of a valid user document: records of whole numbers, decimal texts or "",
 * at least one parameter of `reference`, and every list value one of its options. Members
 * it lacks are allowed: the screen holds a whole set, whose values they keep.
 */
function valid(text: string, reference: Doc): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isPlain(parsed)) return false;
  for (const [g, group] of Object.entries(parsed)) {
    if (FORBIDDEN.includes(g) || !isPlain(group)) return false;
    for (const [m, v] of Object.entries(group)) {
      if (FORBIDDEN.includes(m)) return false;
      const okValue =
        (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^(-?\d+)?$/.test(v));
      if (!okValue) return false;
    }
  }
  const doc = parsed as Record<string, Record<string, unknown>>;
  const has = (g: string, m: string) => Object.hasOwn(doc, g) && Object.hasOwn(doc[g]!, m);
  const holdsAParameter = Object.entries(reference).some(([g, members]) =>
    Object.keys(members).some((m) => !BOOKKEEPING.includes(m) && has(g, m)),
  );
  if (!holdsAParameter) return false;
  for (const [g, lists] of Object.entries(OPTIONS))
    for (const [m, count] of Object.entries(lists)) {
      if (!has(g, m)) continue;
      const v = doc[g]![m];
      if (v === '') continue;
      const n = BigInt(v as number | string);
      if (n < 0n || n >= BigInt(count)) return false;
    }
  return true;
}

const docValue = fc.oneof(
  fc.integer({ min: -100_000, max: 100_000 }),
  fc.integer({ min: -100_000, max: 100_000 }).map(String),
  fc.constant(''),
);
const badValue: fc.Arbitrary<Json> = fc.oneof(
  fc.double().filter((d) => !Number.isInteger(d)),
  fc.string().filter((s) => !/^(-?\d+)?$/.test(s)),
  // A fresh copy each time: the mutations edit the document in place, and a shared {} set
  // into itself by two mutations would make a circle.
  fc
    .constantFrom<Json>(null, true, false, [], {}, [1], { a: 1 }, '1.5', '1e3', ' 1', '--1')
    .map((v) => structuredClone(v)),
);

/** A mutation of the document (as an object) or of its text. */
type Mutation =
  | { kind: 'doc'; apply: (d: Doc, pick: (n: number) => number) => unknown }
  | { kind: 'text'; apply: (t: string, pick: (n: number) => number) => string };

const member = (d: Doc, pick: (n: number) => number): [string, string] => {
  const groups = Object.keys(d);
  const g = groups[pick(groups.length)]!;
  const members = Object.keys(d[g]!);
  return [g, members[pick(Math.max(members.length, 1))] ?? 'none'];
};

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  // Valid edits: another value in a member, a member or group the catalogue does not know.
  docValue.map((v): Mutation => ({
    kind: 'doc',
    apply: (d, pick) => {
      const [g, m] = member(d, pick);
      d[g]![m] = v;
      return d;
    },
  })),
  fc.tuple(fc.string({ maxLength: 8 }), docValue).map(([name, v]): Mutation => ({
    kind: 'doc',
    apply: (d, pick) => {
      const [g] = member(d, pick);
      d[g]![`x${name}`] = v;
      return d;
    },
  })),
  // Invalid edits: a bad value, a member or group gone, a group that is no record, a top level that is none.
  badValue.map((v): Mutation => ({
    kind: 'doc',
    apply: (d, pick) => {
      const [g, m] = member(d, pick);
      d[g]![m] = v;
      return d;
    },
  })),
  fc.constant<Mutation>({
    kind: 'doc',
    apply: (d, pick) => {
      const [g, m] = member(d, pick);
      delete d[g]![m];
      return d;
    },
  }),
  fc.constant<Mutation>({
    kind: 'doc',
    apply: (d, pick) => {
      const [g] = member(d, pick);
      delete d[g];
      return d;
    },
  }),
  badValue.map((v): Mutation => ({
    kind: 'doc',
    apply: (d, pick) => {
      const [g] = member(d, pick);
      (d as Record<string, Json>)[g] = v;
      return d;
    },
  })),
  fc.constantFrom<Mutation>(
    { kind: 'doc', apply: (d) => [d] },
    { kind: 'doc', apply: () => null },
    { kind: 'doc', apply: () => 42 },
  ),
  // Hostile keys, written into the text as JSON.parse would read them.
  fc.constantFrom(...FORBIDDEN).map((key): Mutation => ({
    kind: 'text',
    apply: (t, pick) =>
      pick(2) === 0
        ? t.replace(/^\{/, `{${JSON.stringify(key)}:{"polluted":1},`)
        : t.replace(/:\{/, `:{${JSON.stringify(key)}:1,`),
  })),
  // A damaged file: cut short, a character changed, inserted or gone.
  fc.constant<Mutation>({ kind: 'text', apply: (t, pick) => t.slice(0, pick(t.length)) }),
  fc.string({ minLength: 1, maxLength: 1 }).map((c): Mutation => ({
    kind: 'text',
    apply: (t, pick) => {
      const at = pick(t.length);
      return t.slice(0, at) + c + t.slice(at + 1);
    },
  })),
  fc.string({ minLength: 1, maxLength: 3 }).map((c): Mutation => ({
    kind: 'text',
    apply: (t, pick) => {
      const at = pick(t.length);
      return t.slice(0, at) + c + t.slice(at);
    },
  })),
  fc.constant<Mutation>({
    kind: 'text',
    apply: (t, pick) => {
      const at = pick(t.length);
      return t.slice(0, at) + t.slice(at + 1);
    },
  }),
);

describe('user import fuzzed', () => {
  it(`takes ${DOCUMENTS} mutated documents without a throw, and changes the screen only for a valid one`, async () => {
    let served = '';
    const download: Download = { downloadText: async () => ok({ status: 200, text: served }) };
    const app = await createTestApp({ download });
    await app.login();
    await app.shell.switchTab('/pages/index/set');
    await vi.advanceTimersByTimeAsync(2500);
    const page = app.page<SetPage>();
    const reference = JSON.parse(exportText(page.state.setData)) as Doc;
    const password = page.state.setData.bluetooth.password;
    let changed = 0;

    await fc.assert(
      fc.asyncProperty(
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        fc.array(fc.nat(), { minLength: 8, maxLength: 8 }),
        async (mutations, picks) => {
          let p = 0;
          const pick = (n: number) => (n <= 0 ? 0 : picks[p++ % picks.length]! % n);
          let value: unknown = JSON.parse(exportText(page.state.setData));
          let text = '';
          for (const m of mutations) {
            if (m.kind === 'doc') {
              if (isPlain(value) && Object.values(value).every(isPlain)) value = m.apply(value as Doc, pick);
            } else {
              text = m.apply(text || JSON.stringify(value), pick);
            }
          }
          served = text || JSON.stringify(value);

          const before = JSON.stringify(page.state.setData);
          page.transfer.bindBtn(1);
          page.transfer.state.importText = '20261223110000';
          page.transfer.confirmInput();
          await vi.advanceTimersByTimeAsync(0);
          const after = JSON.stringify(page.state.setData);
          if (!valid(served, reference)) expect(after, served).toBe(before);
          else {
            if (after !== before) changed++;
            // Every setting the import takes comes from the file, or keeps the screen's value when the file lacks it.
            const file = JSON.parse(served) as Record<string, Record<string, unknown>>;
            const was = JSON.parse(before) as Record<string, Record<string, unknown>>;
            const now = page.state.setData as unknown as Record<string, Record<string, unknown>>;
            for (const [g, members] of Object.entries(reference))
              for (const m of Object.keys(members)) {
                if (BOOKKEEPING.includes(m) || g === 'factory_parameters' || m === 'password') continue;
                const inFile = Object.hasOwn(file, g) && Object.hasOwn(file[g]!, m);
                const expected = inFile ? file[g]![m] : was[g]?.[m];
                expect(String(now[g]?.[m]), `${g}.${m} of ${served}`).toBe(String(expected));
              }
          }
          // The login password never comes from a file.
          expect(page.state.setData.bluetooth.password).toBe(password);
          app.shell.toasts.length = 0;
        },
      ),
      {
        numRuns: DOCUMENTS,
        seed,
        endOnFailure: true,
        reporter: (run) => {
          if (run.failed) {
            const cause =
              run.errorInstance instanceof Error ? run.errorInstance.message : String(run.errorInstance);
            throw new Error(
              `fuzzing failed with FUZZ_SEED=${run.seed}: ${cause}\n${JSON.stringify(run.counterexample)}`,
            );
          }
        },
      },
    );
    // The generator reaches valid documents too, and they do change the screen.
    expect(changed).toBeGreaterThan(DOCUMENTS / 20);
    app.sim.world.dispose();
  }, 120_000);
});
