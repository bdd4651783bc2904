export interface BucketFaults {
  refuse?: boolean;
  slow?: number;
  drop?: boolean;
  wrongkey?: boolean;
}

export const DEMO_BUCKET: string;
export const DEMO_PORT: number;
export const MAX_CREDENTIAL_SECONDS: number;
export const MAX_SIGNATURE_WINDOW_SECONDS: number;
export const DEFAULT_MAX_BODY_BYTES: number;
export const APP_ORIGINS: string[];

export interface BucketOptions {
  port?: number;
  bucket?: string;
  host?: string;
  keys?: { id: string; secret: string }[];
  acceptsToken?: (token: string) => boolean;
  /**
   * Capped at 900: 3600 gives 900, 300 stays 300.
   */
  credentialSeconds?: number;
  origins?: string[];
  maxBodyBytes?: number;
  maxConnectionsPerClient?: number;
  headersTimeoutMs?: number;
  now?: () => number;
  faults?: BucketFaults;
  sleep?: (ms: number) => Promise<void>;
}

export interface StoredObject {
  body: string;
  etag: string;
  contentType: string;
}

export interface BucketStandIn {
  port: number;
  env: Record<string, string>;
  url: string;
  publicUrl: string;
  credentialsUrl: string;
  objects: Map<string, StoredObject>;
  /**
   * Status 0 marks a request the drop fault cut off unanswered.
   */
  requests: { method?: string; path?: string; status: number; code?: string; bodyBytes: number }[];
  origins: Set<string>;
  connections: Map<string, number>;
  /**
   * Replaces all switches: { slow: 300 } after { refuse: true } turns refuse off.
   */
  setFaults(faults: BucketFaults): void;
  close(): Promise<void>;
}

export function startBucket(options?: BucketOptions): Promise<BucketStandIn>;

export function safeEncode(text: string): string;

export function signature(input: {
  secretKey: string;
  /**
   * Both times are "start;end" in seconds and are hashed as text, so they must match the
   * Authorization header character for character.
   */
  keyTime: string;
  signTime: string;
  method: string;
  pathname: string;
  query: [string, string | null][];
  headers: [string, string][];
}): string;
