import type { UserRow } from '../repositories/users.ts';

/** The app's `User` record: "id" and "headImg" (a JSON array text of face-photo URLs). */
export interface UserRecord {
  id: string;
  headImg: string;
}

export function toUserRecord(row: UserRow): UserRecord {
  return { id: row.id, headImg: row.head_img };
}
