export interface BucketFaults {
  refuse?: boolean;
  slow?: number;
  drop?: boolean;
  wrongkey?: boolean;
}

export interface BucketOptions {
  port?: number;
  host?: string;
  keys?: { id: string; secret: string }[];
  credentialSeconds?: number;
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
  url: string;
  publicUrl: string;
  credentialsUrl: string;
  objects: Map<string, StoredObject>;
  requests: { method?: string; path?: string; status: number; code?: string }[];
  setFaults(faults: BucketFaults): void;
  close(): Promise<void>;
}

export function startBucket(options?: BucketOptions): Promise<BucketStandIn>;

export function safeEncode(text: string): string;

export function signature(input: {
  secretKey: string;
  keyTime: string;
  signTime: string;
  method: string;
  pathname: string;
  query: [string, string | null][];
  headers: [string, string][];
}): string;
