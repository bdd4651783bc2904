import { inject, type InjectionKey } from 'vue';

/** App-wide state for the run of the app. */
export interface GlobalData {
  /** The build's edition flag; "zh-Hans" selects the other server port and logo. */
  edition: string;
  /** Lets one connection loss be handled once; switched on by every registration. */
  types?: boolean;
}

export const createGlobalData = (): GlobalData => ({ edition: 'en' });

export const GLOBAL_DATA: InjectionKey<GlobalData> = Symbol('globalData');

export function useGlobalData(): GlobalData {
  const g = inject(GLOBAL_DATA);
  if (!g) throw new Error('globalData not provided');
  return g;
}
