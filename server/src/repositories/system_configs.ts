import type { Kysely, Selectable } from 'kysely';
import type { Database, SystemConfigsTable } from './schema.ts';

export function listSystemConfigs(db: Kysely<Database>): Promise<Selectable<SystemConfigsTable>[]> {
  return db.selectFrom('system_configs').selectAll().orderBy('conf_key').execute();
}
