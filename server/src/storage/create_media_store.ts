import type { ServerConfig } from '../config.ts';
import type { MediaStore } from './media_store.ts';
import { createObjectStore } from './object_store.ts';
import { OssMediaStore } from './oss_media_store.ts';

/** The engine's store: the bucket over the network when `VEYANI_STORE_ENDPOINT` names one, else the local folder. */
export function createMediaStore(config: ServerConfig): MediaStore {
  const { storeEndpoint, storeAccessKeyId, storeAccessKeySecret } = config;
  if (storeEndpoint && storeAccessKeyId && storeAccessKeySecret) return new OssMediaStore({ ...config, storeEndpoint, storeAccessKeyId, storeAccessKeySecret });
  return createObjectStore(config);
}
