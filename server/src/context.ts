import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.ts';
import type { SealKeys } from './http/envelope.ts';
import type { CurrentUser } from './http/sealed_route.ts';
import type { Database } from './repositories/schema.ts';

/** Resolves login tokens; the login service implements it. */
export interface Authenticator {
  userForToken(token: string): Promise<CurrentUser | undefined>;
}

/** The long-lived parts of one running server, handed to every route module. */
export interface AppContext {
  config: ServerConfig;
  db: Kysely<Database>;
  keys: SealKeys;
  auth: Authenticator;
}
