// The adapters the shipping app uses on phones and in Chrome.

export { createCapacitorBle } from './ble';
export { createCapacitorClipboard } from './clipboard';
export { createCapacitorFiles } from './files';
export { createCapacitorByteStore } from './imageKeep';
export { createCredentialStore } from './credentials';
export { createPreferencesStore } from './preferences';
export { createBleRuntime, currentPlatform, sharedBleRuntime, type BleRuntime } from './runtime';
export { createCapacitorSettings } from './settings';
export { createCapacitorFileShare, downloadText } from './fileShare';
export { createFetchHttp } from './http';
export { createDocumentStore } from './documents';
