import type { Kysely } from 'kysely';
import { listSystemConfigs } from '../repositories/system_configs.ts';
import type { Database } from '../repositories/schema.ts';

/** The app's `SystemConfig` record; an entry without a value is sent without "confValue". */
export interface SystemConfigRecord {
  confKey: string;
  confValue?: string;
}

export class SystemConfigService {
  constructor(private readonly db: Kysely<Database>) {}

  async list(): Promise<SystemConfigRecord[]> {
    const rows = await listSystemConfigs(this.db);
    return rows.map((row) => (row.conf_value === null ? { confKey: row.conf_key } : { confKey: row.conf_key, confValue: row.conf_value }));
  }
}
