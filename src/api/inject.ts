import { inject, type InjectionKey } from 'vue';
import type { Api } from './index';

export const API: InjectionKey<Api> = Symbol('api');

/** The app's one server client, for the views. */
export function useApi(): Api {
  const api = inject(API);
  if (!api) throw new Error('server client not provided');
  return api;
}
