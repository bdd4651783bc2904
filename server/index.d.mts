import type { BucketStandIn } from './bucket.mjs';
import type { Maker, MakerEnv } from './maker.mjs';

export function startServers(options?: {
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}): Promise<{
  maker: Maker;
  bucket: BucketStandIn;
  env: MakerEnv & Record<string, string>;
  close(): Promise<void>;
}>;

/**
 * Passes tokens with a finite issue time; unknown ones and those set to -Infinity fail.
 */
export function makerToken(maker: { tokens: Map<string, number> }): (token: string) => boolean;
