// The phone services the app uses, one small interface each. Every call reports
// success or failure through its result and never throws across this boundary.

import type { WireLog } from './wireLog';

export type Result<T = void> = { ok: true; value: T } | { ok: false; code: number; message: string };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const done: Result = { ok: true, value: undefined };
export const fail = (code: number, message: string): { ok: false; code: number; message: string } => ({
  ok: false,
  code,
  message,
});

/** Error codes of the BLE central, as the app's screens test them. */
export const BleError = {
  /** The adapter is not open (or no longer available). The login screen reacts to it. */
  notInitialized: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFailed: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  notConnected: 10006,
  propertyNotSupported: 10007,
  systemError: 10008,
  notSupported: 10009,
} as const;

export interface BleDevice {
  deviceId: string;
  /** Advertised name; the empty text when the device advertises none. */
  name: string;
  /** Signal strength of the report in dBm, where the platform gives it. */
  rssi?: number;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean };
}

export interface ConnectionStateEvent {
  deviceId: string;
  connected: boolean;
}

export interface AdapterStateEvent {
  available: boolean;
  discovering: boolean;
}

export type NotificationHandler = (value: Uint8Array, characteristicId: string) => void;
export type DeviceFoundHandler = (devices: BleDevice[]) => void;
export type ConnectionStateHandler = (event: ConnectionStateEvent) => void;
export type AdapterStateHandler = (event: AdapterStateEvent) => void;

/**
 * Bluetooth LE central. Each `on...` call installs the one handler of its kind and
 * replaces the one before: the screen that installed last owns the conversation.
 */
export interface BleCentral {
  /**
   * How devices are found: "scan" reports advertisements by itself once discovery runs;
   * "chooser" (browsers) needs a user gesture to open the system's device chooser.
   */
  readonly discoveryMode: 'scan' | 'chooser';
  /** Opens the system chooser and reports the chosen device as found. Only for "chooser". */
  chooseDevice(): Promise<Result>;
  openAdapter(): Promise<Result>;
  /** Ends discovery and any connection. */
  closeAdapter(): Promise<Result>;
  startDiscovery(options: { allowDuplicates: boolean }): Promise<Result>;
  onDeviceFound(handler: DeviceFoundHandler): void;
  connect(deviceId: string): Promise<Result>;
  getServices(deviceId: string): Promise<Result<string[]>>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<Result<BleCharacteristic[]>>;
  enableNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<Result>;
  onNotification(handler: NotificationHandler): void;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<Result>;
  /** Succeeds when the link can carry at least `mtu` bytes per packet. */
  requestMtu(deviceId: string, mtu: number): Promise<Result>;
  /**
   * Android's connection priority: "high" for a bulk transfer (shorter connection
   * interval), "balanced" afterwards. Elsewhere there is no such request and it succeeds
   * doing nothing.
   */
  requestConnectionPriority(deviceId: string, priority: 'high' | 'balanced'): Promise<Result>;
  onConnectionStateChange(handler: ConnectionStateHandler): void;
  onAdapterStateChange(handler: AdapterStateHandler): void;
  /** Signal strength of a connection in dBm; absent where the platform cannot read it. */
  readRssi?(deviceId: string): Promise<Result<number>>;
}

export type PlatformName = 'android' | 'ios' | 'web' | 'devtools';

export interface SettingsSnapshot {
  bluetoothEnabled: boolean;
  locationEnabled: boolean;
  platform: PlatformName;
}

/** System settings, plus the Android launch helpers (no-ops elsewhere). */
export interface SystemSettings {
  snapshot(): Promise<Result<SettingsSnapshot>>;
  platform(): PlatformName;
  locationProviderEnabled(): Promise<Result<boolean>>;
  openLocationSettings(): Promise<Result>;
  /** Asks the system to switch the Bluetooth adapter on (Android's own request). */
  switchBluetoothOn(): Promise<Result>;
  /** The phone's language as a BCP 47 tag ("ja-JP", "zh-Hant-TW"). */
  languageTag?(): Promise<Result<string>>;
}

/**
 * Plain text key-value store. Reads come from memory (loaded once at start, so the
 * link can test keys inside a device-found report); writes go through to the store.
 * A missing key reads as the empty text.
 */
export interface KeyValueStore {
  get(key: string): string;
  set(key: string, value: string): Promise<Result>;
  remove(key: string): Promise<Result>;
}

/** Protected store for secrets (remembered controller passwords). */
export interface CredentialStore {
  get(key: string): Promise<Result<string>>;
  set(key: string, value: string): Promise<Result>;
  remove(key: string): Promise<Result>;
}

export interface ToastOptions {
  title: string;
  /** "success" shows the platform's tick, "none" no icon. */
  icon?: 'success' | 'none';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Navigation {
  reLaunch(url: string): Promise<Result>;
  switchTab(url: string): Promise<Result>;
  navigateTo(url: string): Promise<Result>;
  redirectTo(url: string): Promise<Result>;
  navigateBack(): Promise<Result>;
  /** Route of the screen on top, without a leading slash or query: "pages/device/list". */
  topRoute(): string;
}

/** What a haptic verdict says: it worked, look again, or it failed. */
export type HapticKind = 'success' | 'warning' | 'error';

export interface Shell extends Navigation {
  showToast(options: ToastOptions): void;
  /** Resolves when the user presses a button. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean }>;
  showLoading(options: { title: string; mask: boolean }): void;
  hideLoading(): void;
  vibrate(strength: 'light' | 'medium' | 'heavy'): void;
  /** A verdict felt in the hand; nothing where the phone has no haptics. */
  haptic(kind: HapticKind): void;
  setTitle(title: string): void;
  setTabTexts(texts: [string, string, string]): void;
  stopPullDownRefresh(): void;
}

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  now(): number;
}

export interface Log {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export interface Clipboard {
  write(text: string): Promise<Result>;
  /** The clipboard's text, where the platform lets the app read it. */
  read?(): Promise<Result<string>>;
}

export interface PutObjectRequest {
  bucket: string;
  region: string;
  key: string;
  body: string;
}

/** Object storage client: one object stored in one request that carries the whole body. */
export interface ObjectStorage {
  /** The result is the stored object's location: an address whose last path segment is the object's name. */
  putObject(request: PutObjectRequest): Promise<Result<{ location: string }>>;
}

/** Public download of a small text object, without credentials, with the reply's status code. */
export interface Download {
  downloadText(url: string): Promise<Result<{ status: number; text: string }>>;
}

/** A downloaded file: where it lies, and the reply's status code (0 where the platform does not tell). */
export interface DownloadedFile {
  path: string;
  status: number;
  /** Bytes written, where the platform tells. */
  size?: number;
  /** The reply's content type, where the platform tells. */
  contentType?: string;
  /** The body length the reply declared, where the platform tells. */
  declaredLength?: number;
}

/**
 * Downloads and the local file system. Phones download into a temporary file and read
 * it back as Base64; the web keeps the download in memory behind the same calls.
 */
export interface Files {
  download(url: string): Promise<Result<DownloadedFile>>;
  /** A file whole, as a data URL with a Base64 payload. A missing file is a failure; nothing is created. */
  readDataUrl(path: string): Promise<Result<string>>;
  /**
   * A file whole as bytes, where the platform holds it in memory anyway (the web): no
   * Base64 text on the way. The bytes are the file's own, to be read and not changed.
   */
  readBytes?(path: string): Promise<Result<Uint8Array>>;
}

export interface HttpRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  /** The body, already encoded as its content-type header says. */
  body: string;
  /** The reply must be complete within this time, or the request fails. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body as text: servers answer JSON, or a plain text such as a token refusal. */
  body: string;
}

/** Error codes of the HTTP client. */
export const HttpError = {
  /** No connection, refused, reset, or the body stopped half-way. */
  transport: 20001,
  timeout: 20002,
  /** The configured address is not one the app may talk to. */
  refused: 20003,
} as const;

/** HTTP client. Any status counts as a reply; only a missing reply is a failure. */
export interface Http {
  request(request: HttpRequest): Promise<Result<HttpResponse>>;
}

/** Hands a file the app made to the user: the share sheet on phones, a download on the web. */
export interface FileShare {
  /** Resolves once the file is written and offered; the value is where it went. */
  shareText(fileName: string, text: string, mimeType: string): Promise<Result<string>>;
}

export interface Platform {
  ble: BleCentral;
  settings: SystemSettings;
  kv: KeyValueStore;
  credentials: CredentialStore;
  shell: Shell;
  timers: Timers;
  log: Log;
  clipboard: Clipboard;
  objectStorage: ObjectStorage;
  download: Download;
  files: Files;
  http: Http;
  /** The record of frames and the radio's reports (absent where nothing records them). */
  wire?: WireTap;
  /** Firmware images kept after download (absent: nothing is kept). */
  images?: ImageKeep;
  fileShare?: FileShare;
  /** Larger texts kept for the app (passports); without it they last for the run only. */
  documents?: DocumentStore;
}

/**
 * Larger texts the app keeps for itself (a controller's passport), one per key, read when
 * they are needed rather than at start: the key-value store loads everything at launch.
 */
export interface DocumentStore {
  /** The stored text; the empty text when there is none. */
  read(key: string): Promise<Result<string>>;
  write(key: string, text: string): Promise<Result>;
}

/** What the radio reported about a controller. */
export interface RadioInfo {
  name: string;
  /** dBm; absent where the platform does not report it. */
  rssi?: number;
}

export interface WireTap {
  log: WireLog;
  /** The last name and signal strength seen for a device. */
  radio(deviceId: string): RadioInfo | undefined;
  /** Reads the signal strength of a connection where the platform can; remembers it. */
  readRssi(deviceId: string): Promise<Result<number>>;
}

/** A firmware image kept after its download. */
export interface KeptImage {
  /** Where the bytes lie in the byte store. */
  id: string;
  url: string;
  size: number;
  /** SHA-256 of the bytes as downloaded, lower-case hex. */
  sha256: string;
  /** When it was downloaded (ms since the epoch). */
  time: number;
}

/** Bytes by name. */
export interface ByteStore {
  get(id: string): Promise<Uint8Array | undefined>;
  set(id: string, bytes: Uint8Array): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface ImageKeep {
  /** Keeps an image; the oldest beyond three for its address goes. */
  put(url: string, bytes: Uint8Array, sha256: string, time: number): Promise<Result>;
  /** The images kept for an address, newest first. */
  list(url: string): KeptImage[];
  /** The bytes of a kept image, only when their size and SHA-256 are still the ones recorded. */
  read(image: KeptImage): Promise<Result<Uint8Array>>;
}
