import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { Database } from '../repositories/schema.ts';

/** Wires the services of one server. */
export async function createServices(config: ServerConfig, db: Kysely<Database>): Promise<AppContext> {
  return {
    config,
    db,
    keys: { requestKey: config.requestKey, responseKey: config.responseKey, signSalt: config.signSalt },
    auth: { userForToken: async () => undefined },
  };
}
