import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { StsService } from '../services/sts_service.ts';
import { UserQuota } from '../services/user_quota.ts';
import { createObjectStore } from '../storage/object_store.ts';
import { startObjectStoreServer, type ObjectStoreServer } from './oss_server.ts';

/**
 * The reference endpoint alone (role `store`): the bucket of a deployment whose API processes and workers reach it
 * over the network, as they would the real OSS, with no folder shared with any of them. It keeps the objects under
 * `<VEYANI_DATA_DIR>/store` and accepts the server key (VEYANI_STORE_ACCESS_KEY_ID / _SECRET).
 */
export async function startStoreHost(config: ServerConfig, log: FastifyBaseLogger): Promise<ObjectStoreServer> {
  const store = createObjectStore(config);
  const tempFiles = await store.sweepTemp();
  if (tempFiles > 0) log.info({ tempFiles }, 'store: cleared what a killed process left');
  return startObjectStoreServer(config, { store, ossCredentials: new StsService(config), log, quota: new UserQuota(store, config) });
}
