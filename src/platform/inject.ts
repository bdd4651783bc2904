import { inject, type InjectionKey } from 'vue';
import type { Platform } from './types';

export const PLATFORM: InjectionKey<Platform> = Symbol('platform');

/** The adapters chosen at start-up, for components. */
export function usePlatform(): Platform {
  const platform = inject(PLATFORM);
  if (!platform) throw new Error('platform not provided');
  return platform;
}
