// Every screen's notification handler under 100 000 notifications: random bytes, the
// controller's answers and damaged answers. None may throw, leave a promise rejected with
// nobody listening, or read beyond the end of what arrived. A failure names the seed;
// FUZZ_SEED=<seed> runs the same notifications again.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SetPage } from '@/pages/index/set/set';
import type { PassportPage } from '@/pages/main/passport/passport';
import type { UpdatePage } from '@/pages/main/update/update';
import { bytes2Hex } from '@/protocol';
import { guarded, notification, ReadPastEnd } from '../support/fuzz';
import { createTestApp, useTestClock, type TestApp } from '../support/harness';

// Every screen turns a notification into a hex list with the link's buf2hex: guarding that
// list catches a read past the end of any notification.
const reads: string[] = [];
vi.mock('@/protocol', async (importOriginal) => {
  const protocol = await importOriginal<typeof import('@/protocol')>();
  return { ...protocol, buf2hex: (bytes: ArrayLike<number>) => guarded(protocol.buf2hex(bytes), reads) };
});

const NOTIFICATIONS = 100_000;
const BATCH = 100;
const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Date.now() % 2 ** 31;
// A real turn of the event loop, where Node reports rejections nobody handled.
const realImmediate = globalThis.setImmediate;
const nextTurn = () => new Promise<void>((resolve) => realImmediate(resolve));

interface FuzzedScreen {
  name: string;
  route: string;
  /** From a fresh start to the screen, logged in to the first simulated controller. */
  reach(app: TestApp): Promise<void>;
  /** Back to the screen after a notification took the app elsewhere (an accepted login, a boot loader byte). */
  back(app: TestApp): Promise<unknown>;
}

const SCREENS: FuzzedScreen[] = [
  {
    // The list installs no handler of its own: what arrives while it is on top reaches the
    // one the screen before it installed, which its link silences once that screen is gone.
    name: 'device list',
    route: 'pages/device/list',
    reach: async (app) => {
      await app.login();
      await app.shell.reLaunch('/pages/device/list');
    },
    back: (app) => app.shell.reLaunch('/pages/device/list'),
  },
  {
    name: 'login',
    route: 'pages/device/login',
    reach: async (app) => {
      await app.login();
      await app.shell.reLaunch('/pages/device/login');
    },
    back: (app) => app.shell.reLaunch('/pages/device/login'),
  },
  {
    name: 'monitor',
    route: 'pages/index/index',
    reach: (app) => app.login(),
    back: (app) => app.shell.reLaunch('/pages/index/index'),
  },
  {
    name: 'version',
    route: 'pages/main/edition',
    reach: async (app) => {
      await app.login();
      await app.shell.navigateTo('/pages/main/edition');
    },
    back: (app) => app.shell.navigateTo('/pages/main/edition'),
  },
  {
    // After its read: block answers, write answers and rejection reports land on a document.
    name: 'Setting',
    route: 'pages/index/set',
    reach: async (app) => {
      await app.login();
      await app.shell.switchTab('/pages/index/set');
      await vi.advanceTimersByTimeAsync(2500);
    },
    back: (app) => app.shell.switchTab('/pages/index/set'),
  },
  {
    // In the middle of a write: the screen waits for the block answers.
    name: 'Setting while writing',
    route: 'pages/index/set',
    reach: async (app) => {
      await app.login();
      await app.shell.switchTab('/pages/index/set');
      await vi.advanceTimersByTimeAsync(2500);
      app.page<SetPage>().sendCode();
      await vi.advanceTimersByTimeAsync(600);
    },
    back: (app) => app.shell.switchTab('/pages/index/set'),
  },
  {
    name: 'My',
    route: 'pages/main/my',
    reach: async (app) => {
      await app.login();
      await app.shell.switchTab('/pages/main/my');
    },
    back: (app) => app.shell.switchTab('/pages/main/my'),
  },
  {
    // In the middle of a run: every notification is read against what the run awaits.
    name: 'firmware update',
    route: 'pages/main/update',
    reach: async (app) => {
      await app.login();
      await app.shell.navigateTo('/pages/main/update');
      await vi.advanceTimersByTimeAsync(10);
      const page = app.page<UpdatePage>();
      page.confirmPicker();
      await vi.advanceTimersByTimeAsync(1000);
    },
    back: (app) => app.shell.navigateTo('/pages/main/update'),
  },
  {
    // Comparing with the controller now: the screen waits for the two block answers.
    name: 'passport',
    route: 'pages/main/passport',
    reach: async (app) => {
      await app.login();
      await app.shell.navigateTo('/pages/main/passport?from=my');
      const page = app.page<PassportPage>();
      page.setMode('compare');
      void page.compare.run();
    },
    back: (app) => app.shell.navigateTo('/pages/main/passport?from=my'),
  },
];

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

useTestClock();
beforeEach(() => {
  reads.length = 0;
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});

afterEach(() => {
  process.off('unhandledRejection', onRejection);
});

describe('notifications fuzzed', () => {
  // A hundred thousand notifications take seconds; a loaded machine must not fail them on time.
  it.each(SCREENS)(
    'never break the $name screen',
    async (screen) => {
      const app = await createTestApp();
      await screen.reach(app);
      await vi.advanceTimersByTimeAsync(10);
      expect(app.shell.topRoute()).toBe(screen.route);

      const feed = async (batch: Uint8Array[]) => {
        if (app.shell.topRoute() !== screen.route) {
          await screen.back(app);
          await vi.advanceTimersByTimeAsync(10);
        }
        for (const bytes of batch) {
          try {
            app.radio.notify(bytes);
          } catch (e) {
            const what = e instanceof ReadPastEnd ? e.message : String(e);
            throw new Error(`${what}\n  on the ${screen.name} screen, notification ${bytes2Hex(bytes)}`);
          }
        }
        // Time for what the notifications started (stores, screen changes, toasts, the poll).
        await vi.advanceTimersByTimeAsync(50);
        await nextTurn();
        if (reads.length)
          throw new Error(`${reads[0]} on the ${screen.name} screen, after the handler returned`);
        if (rejections.length) throw new Error(`unhandled rejection: ${String(rejections[0])}`);
      };

      await fc.assert(
        fc.asyncProperty(fc.array(notification, { minLength: BATCH, maxLength: BATCH }), feed),
        // The app keeps its state from batch to batch, so a shrunk case would not replay: the
        // failing notification is named instead, and the seed replays the whole run.
        {
          numRuns: NOTIFICATIONS / BATCH,
          seed,
          endOnFailure: true,
          // The seed and the cause; the batch of a hundred notifications would bury them.
          reporter: (run) => {
            if (run.failed) {
              const cause =
                run.errorInstance instanceof Error ? run.errorInstance.message : String(run.errorInstance);
              throw new Error(`fuzzing failed with FUZZ_SEED=${run.seed} at batch ${run.numRuns}: ${cause}`);
            }
          },
        },
      );
      app.sim.world.dispose();
      // A hundred thousand notifications take seconds; a loaded machine must not fail them on time.
    },
    120_000,
  );
});
