import type { Generated } from 'kysely';

/** One object a user put into the store through "file/uploadFiles" (a file or its thumbnail). */
export interface UploadsTable {
  id: Generated<number>;
  user_id: string;
  object_key: string;
  created_at: string;
}

export interface UploadTables {
  uploads: UploadsTable;
}
