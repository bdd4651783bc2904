import { inject, type InjectionKey } from 'vue';

/** App-wide state for the run of the app. */
export interface GlobalData {
  /** The build's edition flag; "zh-Hans" selects the other server port and logo. */
  edition: string;
  /** Lets one connection loss be handled once; switched on by every registration. */
  types?: boolean;
  /** Cancels the 5-second timer of the loss being handled; a new loss or a restored connection calls it. */
  cancelLossTimer?: () => void;
  /** The "Bluetooth disconnected" dialog is open; there is never a second one. */
  lossDialogOpen?: boolean;
  /** Goes up with every loss of the controller's connection: what was read before belongs to the old one. */
  connectionEpoch?: number;
}

export const createGlobalData = (): GlobalData => ({ edition: 'en' });

export const GLOBAL_DATA: InjectionKey<GlobalData> = Symbol('globalData');

export function useGlobalData(): GlobalData {
  const g = inject(GLOBAL_DATA);
  if (!g) throw new Error('globalData not provided');
  return g;
}
