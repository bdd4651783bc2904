import type { Api } from '@/api';
import type { AppConfig } from '@/app/config';
import type { GlobalData } from '@/app/globalData';
import type { Platform } from '@/platform/types';

/** What every screen controller is created with. */
export interface PageContext {
  platform: Platform;
  globalData: GlobalData;
  /** The app's one client of the maker's server. */
  api: Api;
  /** The app's configuration, read once at start. */
  config: AppConfig;
}
