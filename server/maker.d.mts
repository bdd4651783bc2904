// Types of the maker's stand-in for the TypeScript tests.

export interface ImageSpec {
  name: string;
  size: number;
  seed: number;
  /**
   * Overwrites the last generated bytes, so `size` stays the total: 20000 with a tail of three
   * keeps 19997 generated bytes.
   */
  tail?: number[];
}
export interface MakerRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}
export interface MakerResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array;
  /**
   * Bytes sent before the connection is destroyed; content-length still announces the whole body,
   * so the client sees a failed download.
   */
  cutAfter?: number;
}
export interface Fault {
  name: string;
  arg: string;
  /**
   * Path suffix the switch is limited to; empty matches every path.
   */
  only: string;
}
export interface MakerHandler {
  handle(request: MakerRequest): Promise<MakerResponse | undefined>;
  readonly requests: MakerRequest[];
  /**
   * Maps each token to its issue time; `expire` stores -Infinity, which makes its age infinite.
   */
  readonly tokens: Map<string, number>;
  setFaults(text: string): void;
  expire(token: string): void;
}
export interface MakerOptions {
  faults?: string;
  tokenTtlMs?: number;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
  newToken?: () => string;
}
export interface MakerEnv {
  VITE_API_SCHEME: string;
  VITE_API_HOST: string;
  VITE_API_PORT_ZH_HANS: string;
  VITE_API_PORT: string;
}
export interface Maker {
  host: string;
  /**
   * Ports actually bound, so a requested 0 shows up here as the port the system chose.
   */
  ports: { zhHans: number; other: number };
  urls: { zhHans: string; other: string };
  env: MakerEnv;
  requests: MakerRequest[];
  tokens: Map<string, number>;
  setFaults(text: string): void;
  expire(token: string): void;
  handler: MakerHandler;
  /**
   * Destroys open connections too, since one left unanswered by `silent` would keep the server
   * from closing.
   */
  close(): Promise<void>;
}

export const TOKEN_INVALID: string;
export const DEFAULT_PORTS: Readonly<{ zhHans: number; other: number }>;
export const DEFAULT_ERROR_MSG: string;
export const DEFAULT_TOKEN_TTL_MS: number;
export const ABOUT_HTML: string;
export const REQUEST_LOG_LIMIT: number;
export const LOGGED_BODY_LIMIT: number;
export const MAX_REQUEST_BODY: number;
export const MAX_CONNECTIONS_PER_CLIENT: number;
export const IMAGES: Readonly<{ plain: ImageSpec; coded: ImageSpec }>;
export const BROKEN_IMAGE: Readonly<{ name: string; announced: number; sent: number }>;
export const FIRMWARE_CODE: string;
export const FACTORY_CODE: string;
export function imageBytes(image: ImageSpec): Uint8Array;
/**
 * Splits at the first colon only: "500:a:b@about" gives name "500", arg "a:b", only "about".
 */
export function parseFaults(text: string | undefined): Fault[];
export function createMakerHandler(options?: MakerOptions): MakerHandler;
/**
 * If the second port cannot be bound, the first server is closed before the error is rethrown.
 */
export function startMaker(
  options?: MakerOptions & {
    host?: string;
    ports?: { zhHans: number; other: number };
    maxConnectionsPerClient?: number;
  },
): Promise<Maker>;
