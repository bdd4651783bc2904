// What the monitor offers beyond its tiles: how old the shown values are, the minute of
// history behind the plots, and the recording. Fed by the monitor's decoded answers.

import { reactive, watch } from 'vue';
import { Keys, LOST_DEVICE_ID } from '@/app/keys';
import type { LinkState } from '@/link/blueTooth';
import { t } from '@/locale';
import type { TimerGroup } from '@/platform/timers';
import type { Platform, TimerHandle } from '@/platform/types';
import { buf2hex, type LiveValues } from '@/protocol';
import { createHistory, MAX_OVERLAID, MAX_UNITS, unitOf, type PlotName } from './plot/history';
import { createRecorder } from './record/recorder';

/** Values without an answer for this long are no longer live. */
export const STALE_AFTER_MS = 1000;
/** How often the age text and the end of a lost link are looked at. */
const AGE_TICK_MS = 250;
/**
 * How long a refresh of the age that falls due while an answer is expected waits for it.
 * The answer then carries the refresh, and one frame draws both: a frame of the age's own
 * just before an answer makes the answer's frame wait for the display's next one.
 */
const AGE_WAIT_MS = 60;

export interface WorkshopOptions {
  platform: Platform;
  /** The screen's timer group: the age and stale timers end with the screen. */
  timers: TimerGroup;
  link: { state: LinkState };
  values: LiveValues;
  /** Whether an answer is on its way or about to be asked for (the screen's polling knows). */
  answerDue?: () => boolean;
}

export function createWorkshop({ platform, timers, link, values, answerDue }: WorkshopOptions) {
  const { kv, log } = platform;
  const history = createHistory();

  const age = reactive({
    /** Milliseconds since the last answer at the last tick; -1 before the first answer. */
    ms: -1,
    /** No answer for a second or more, or none yet: the values are not live. */
    stale: true,
  });
  let lastAnswer = -1;
  let staleTimer: TimerHandle | undefined;
  let ticker: TimerHandle | undefined;
  /** A refresh of the age waiting for an answer. */
  let ageWait: TimerHandle | undefined;

  const plot = reactive({
    open: false,
    names: [] as PlotName[],
    paused: false,
    /** Changes with each answer, so an open plot knows when to draw. */
    tick: 0,
  });

  const controllerName = (): string => {
    const id = kv.get(Keys.deviceId);
    return platform.wire?.radio(id)?.name ?? '';
  };
  const recorder = createRecorder({
    now: timers.now,
    fileShare: platform.fileShare,
    log,
    controllerName,
    onLimit: () => void finish(false),
  });

  /** Ends the recording and says whether the file was kept (and why it ended, at its limit). */
  async function finish(lostForGood: boolean): Promise<void> {
    await recorder.stop(lostForGood);
    const kept = recorder.state.limited
      ? t('edges.录制已达上限（1 小时或 50 MB），已停止并保存')
      : t('workshop.录制已保存');
    platform.shell.showToast({
      title: recorder.state.failed ? t('workshop.录制未能保存') : kept,
      icon: 'none',
      ...(recorder.state.limited ? { duration: 4000 } : {}),
    });
  }

  function answer(decoded: LiveValues, payload: Uint8Array): void {
    const now = timers.now();
    lastAnswer = now;
    if (ageWait !== undefined) showAge();
    history.push(now, decoded);
    // The recording keeps the fault words as sent; the hex is made only while it runs.
    if (recorder.state.recording) recorder.answer(decoded, buf2hex(payload));
    if (age.stale) age.stale = false;
    // One timer for many answers: when it ends early it waits out the rest of the second.
    if (staleTimer === undefined) armStale(STALE_AFTER_MS);
    if (plot.open && !plot.paused) plot.tick++;
  }

  function armStale(ms: number): void {
    staleTimer = timers.after(ms, () => {
      const left = lastAnswer + STALE_AFTER_MS - timers.now();
      if (left > 0) return armStale(left);
      staleTimer = undefined;
      age.stale = true;
    });
  }

  function showAge(): void {
    timers.cancel(ageWait);
    ageWait = undefined;
    age.ms = lastAnswer < 0 ? -1 : timers.now() - lastAnswer;
  }

  function tick(): void {
    // While the values are live; stale ones wait for nothing and their age is what counts.
    if (ageWait === undefined) {
      if (!age.stale && answerDue?.()) ageWait = timers.after(AGE_WAIT_MS, showAge);
      else showAge();
    }
    // The link has given up (its dialog is up and the stored device is overwritten): the
    // recording ends here with what it has, rather than waiting for the user's OK.
    if (recorder.state.recording && kv.get(Keys.deviceId) === LOST_DEVICE_ID) void finish(true);
  }

  const stopLossWatch = watch(
    () => link.state.isDisconnect,
    (lost) => {
      if (lost) recorder.linkLost();
    },
    { flush: 'sync' },
  );

  /** Units of the plotted values, in the order they were added. */
  const units = (names: readonly PlotName[]): string[] => [...new Set(names.map((n) => unitOf(n, values)))];

  /** Whether a value can join the plot: four values and two units at most. */
  function canOverlay(name: PlotName): boolean {
    if (plot.names.includes(name)) return true;
    if (plot.names.length >= MAX_OVERLAID) return false;
    return units([...plot.names, name]).length <= MAX_UNITS;
  }

  function openPlot(name: PlotName): void {
    if (plot.open) {
      toggleValue(name);
      return;
    }
    plot.names = [name];
    plot.paused = false;
    plot.open = true;
  }

  /** Adds a value to the open plot, or takes it away; the last one stays. */
  function toggleValue(name: PlotName): void {
    const i = plot.names.indexOf(name);
    if (i >= 0) {
      if (plot.names.length > 1) plot.names.splice(i, 1);
      return;
    }
    if (canOverlay(name)) plot.names.push(name);
  }

  const controls = {
    openPlot,
    toggleValue,
    canOverlay,
    closePlot: (): void => {
      plot.open = false;
    },
    setPaused: (paused: boolean): void => {
      plot.paused = paused;
      if (!paused) plot.tick++;
    },
    units: (): string[] => units(plot.names),
    toggleRecording: (): void => {
      if (recorder.state.recording) void finish(false);
      else recorder.start();
    },
  };

  return {
    age,
    plot,
    history,
    recorder,
    answer,
    ...controls,
    onShow(): void {
      timers.cancel(ticker);
      ticker = timers.every(AGE_TICK_MS, tick);
      tick();
    },
    onHide(): void {
      timers.cancel(ticker);
      timers.cancel(ageWait);
      ticker = ageWait = undefined;
    },
    onUnload(): void {
      timers.cancel(ticker);
      timers.cancel(staleTimer);
      timers.cancel(ageWait);
      ticker = staleTimer = ageWait = undefined;
      stopLossWatch();
      // The tab goes (logout, or the loss dialog's OK): what was recorded is kept.
      // A loss handled while another tab was on top leaves only the stored device to tell.
      const lost = link.state.isDisconnect || kv.get(Keys.deviceId) === LOST_DEVICE_ID;
      if (recorder.state.recording) void finish(lost);
    },
  };
}

export type Workshop = ReturnType<typeof createWorkshop>;
