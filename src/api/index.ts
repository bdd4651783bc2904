// The four operations of the maker's server, on one shared client.

import type { GlobalData } from '@/app/globalData';
import { baseAddress, type ServerConfig } from './config';
import { createClient, type Client, type ClientPlatform, type Reply } from './request';
import type { Result } from '@/platform/types';

export * from './config';
export * from './request';

export interface Api {
  readonly client: Client;
  post: Client['post'];
  getSolidList(data?: Record<string, unknown>): Promise<Result<Reply>>;
  help(data?: Record<string, unknown>): Promise<Result<Reply>>;
  about(data?: Record<string, unknown>): Promise<Result<Reply>>;
  getParamssJson(data?: Record<string, unknown>): Promise<Result<Reply>>;
}

export function createApiOn(client: Client): Api {
  return {
    client,
    post: (...args) => client.post(...args),
    getSolidList: (data = {}) => client.post('app/getSolidList', data),
    help: (data = {}) => client.post('app/help', data),
    about: (data = {}) => client.post('app/about', data),
    getParamssJson: (data = {}) => client.post('app/getParamssJson', data),
  };
}

/**
 * The app's one client. The port follows the build's edition, chosen here once: the UI
 * language never moves the app to the other port.
 */
export function createApi(platform: ClientPlatform, globalData: GlobalData, config: ServerConfig): Api {
  return createApiOn(createClient(platform, baseAddress(config, globalData.edition)));
}
