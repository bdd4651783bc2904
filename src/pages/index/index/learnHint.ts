// The self-learning instruction. Once the controller has taken the command it waits for
// the technician to open the main throttle fully; the toast of a few seconds may be gone
// by then, so the instruction stays on the screen until the state word shows LEARN.

import { reactive, watch } from 'vue';
import type { TimerGroup } from '@/platform/timers';
import type { LiveValues } from '@/protocol';

/** The state machine's text while the controller learns. */
const LEARNING = 'LEARN';

export function createLearnHint({
  timers,
  values,
  toastMs,
}: {
  timers: TimerGroup;
  values: Pick<LiveValues, 'state'>;
  /** How long the toast with the same instruction stays. */
  toastMs: number;
}) {
  const state = reactive({ shown: false });
  let waiting = false;
  let timer: ReturnType<TimerGroup['after']> | undefined;

  function endHint(): void {
    waiting = false;
    state.shown = false;
    if (timer !== undefined) timers.cancel(timer);
    timer = undefined;
  }

  watch(
    () => values.state,
    (now) => {
      if (waiting && now === LEARNING) endHint();
    },
  );

  return {
    state,
    /** The controller took the command: the toast says it now, the banner after the toast. */
    accepted(): void {
      endHint();
      if (values.state === LEARNING) return;
      waiting = true;
      timer = timers.after(toastMs, () => {
        timer = undefined;
        if (waiting) state.shown = true;
      });
    },
    endHint,
  };
}
