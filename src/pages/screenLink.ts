// Every screen sets up its link the same way: the link's state reactive, so the view can
// show it, and its timers in the screen's group, so they end with the screen.

import { reactive } from 'vue';
import { createLink, createLinkState, type LinkScreen } from '@/link/blueTooth';
import type { TimerGroup } from '@/platform/timers';
import type { PageContext } from './context';

export function createScreenLink(
  { platform, globalData }: Pick<PageContext, 'platform' | 'globalData'>,
  timers: TimerGroup,
  screen: LinkScreen = {},
) {
  return createLink({ platform, globalData, state: reactive(createLinkState()), screen, timers });
}
