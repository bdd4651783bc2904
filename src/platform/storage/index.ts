export { createCosStorage, STORAGE_ERROR, type CosStorageOptions, type StorageCredentials } from './cos';
export { createDownload, DOWNLOAD_ERROR } from './download';
