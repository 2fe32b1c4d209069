import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** The record of which stored objects each user uploaded. */
export class UploadRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(userId: string, objectKeys: string[]): Promise<void> {
    if (objectKeys.length === 0) return;
    const created_at = new Date().toISOString();
    await this.db
      .insertInto('uploads')
      .values(objectKeys.map((object_key) => ({ user_id: userId, object_key, created_at })))
      .execute();
  }

  async keysOfUser(userId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('uploads').select('object_key').where('user_id', '=', userId).orderBy('id').execute();
    return rows.map((r) => r.object_key);
  }

  /** Which of `objectKeys` are recorded as someone's upload. */
  async recorded(objectKeys: string[]): Promise<Set<string>> {
    if (objectKeys.length === 0) return new Set();
    const rows = await this.db.selectFrom('uploads').select('object_key').where('object_key', 'in', objectKeys).execute();
    return new Set(rows.map((r) => r.object_key));
  }

  /** Forgets the user's records of `objectKeys` (their objects are being deleted). */
  async forget(userId: string, objectKeys: string[]): Promise<void> {
    if (objectKeys.length === 0) return;
    await this.db.deleteFrom('uploads').where('user_id', '=', userId).where('object_key', 'in', objectKeys).execute();
  }

  /** Records of uploads made before `cutoff` (an ISO time), after record `afterId`, oldest first. */
  uploadedBefore(cutoff: string, afterId: number, limit: number): Promise<{ id: number; user_id: string; object_key: string }[]> {
    return this.db
      .selectFrom('uploads')
      .select(['id', 'user_id', 'object_key'])
      .where('created_at', '<', cutoff)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  async removeForUser(userId: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('user_id', '=', userId).execute();
  }
}
