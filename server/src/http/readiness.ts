import { sql, type Kysely } from 'kysely';
import type { Database } from '../repositories/schema.ts';
import type { MediaStore } from '../storage/media_store.ts';

// A probe answers within this long even when what it asks hangs.
const CHECK_TIMEOUT_MS = 3000;

export interface Readiness {
  ready: boolean;
  /** "ok", or what failed, per part. */
  checks: { database: string; store: string };
}

async function check(work: () => Promise<unknown>): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      work(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether this process can serve: its database answers a query and its object store a listing. */
export async function readiness(db: Kysely<Database>, store: MediaStore): Promise<Readiness> {
  const [database, storeCheck] = await Promise.all([check(() => sql`select 1`.execute(db)), check(() => store.list('health/', 1))]);
  return { ready: database === 'ok' && storeCheck === 'ok', checks: { database, store: storeCheck } };
}
