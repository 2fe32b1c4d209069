import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { createObjectStore, type ObjectStore } from './object_store.ts';
import { OssObjectStore, type StoreOperationListener } from './oss_object_store.ts';

/** Whether this process keeps its media in a bucket over the network (VEYANI_STORE_ENDPOINT) rather than its folder. */
export function usesNetworkStore(config: Pick<ServerConfig, 'storeEndpoint'>): boolean {
  return config.storeEndpoint !== undefined;
}

/**
 * The store of everything this process does with media, the API's and the engine's alike: the bucket over the
 * network when `VEYANI_STORE_ENDPOINT` names one (its files on their way in `<VEYANI_DATA_DIR>/tmp`), else the
 * local folder `<VEYANI_DATA_DIR>/store`.
 */
export function createMediaStore(config: ServerConfig, onFailure?: StoreOperationListener): ObjectStore {
  const { storeEndpoint, storeAccessKeyId, storeAccessKeySecret } = config;
  if (storeEndpoint && storeAccessKeyId && storeAccessKeySecret) {
    return new OssObjectStore({ ...config, storeEndpoint, storeAccessKeyId, storeAccessKeySecret, tmpDir: join(config.dataDir, 'tmp') }, onFailure);
  }
  return createObjectStore(config);
}
