import type { Generated } from 'kysely';
import type { CatalogueTables } from './catalogue_tables.ts';
import type { UploadTables } from './upload_tables.ts';
import type { WorkTables } from './works_tables.ts';

/** One installation's account, found by the device ID it logs in with. */
export interface UsersTable {
  id: string;
  /** SHA-256 (hex) of the device ID: the ID itself names the phone model and a time, and is not kept. */
  device_digest: string;
  /** JSON array text of the user's face-photo URLs. */
  head_img: Generated<string>;
  created_at: string;
}

/** A login token, kept only as its SHA-256 hash. */
export interface TokensTable {
  id: Generated<number>;
  token_hash: string;
  user_id: string;
  created_at: string;
}

/** A template contribution sent from the app's form. */
export interface ContributionsTable {
  id: Generated<number>;
  user_id: string;
  contact_email: string | null;
  contact_phone: string | null;
  source_type: string | null;
  source_url: string | null;
  template_copyright: string | null;
  template_type: string | null;
  created_at: string;
}

/** A problem report sent from the app's feedback form, kept beside the contributions. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: string;
  /** "0" 对制作内容不满意, "1" 无法联系客服, "2" 其它. */
  problem_type: string;
  contact_phone: string | null;
  contact_email: string | null;
  created_at: string;
}

/** A key-value entry of the configuration the app reads through "system/config". */
export interface SystemConfigsTable {
  conf_key: string;
  conf_value: string | null;
}

/** Tables of the database as Kysely sees them; each area adds its own. */
export interface Database extends CatalogueTables, WorkTables, UploadTables {
  users: UsersTable;
  tokens: TokensTable;
  contributions: ContributionsTable;
  feedback: FeedbackTable;
  system_configs: SystemConfigsTable;
}
