export {
  createCosStorage,
  FORBID_OVERWRITE_HEADER,
  OBJECT_EXISTS,
  STORAGE_ERROR,
  type CosStorageOptions,
  type StorageCredentials,
} from './cos';
export { createDownload, DOWNLOAD_ERROR, DOWNLOAD_TOO_LARGE, MAX_DOWNLOAD_BYTES } from './download';
