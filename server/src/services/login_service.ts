import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Authenticator } from '../context.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import type { Database } from '../repositories/schema.ts';
import { recordLogin } from '../repositories/logins.ts';
import { deleteTokensOfUser, findUserOfToken } from '../repositories/tokens.ts';
import { TokenCache } from './token_cache.ts';
import { toUserRecord, type UserRecord } from './user_record.ts';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/** 16 characters of 36 give about 82 bits: unguessable, and safe inside object-store keys. */
const USER_ID_LENGTH = 16;
/** Every app start logs in again; older tokens beyond these are ended. */
export const TOKENS_KEPT_PER_USER = 10;

/** The largest multiple of the alphabet's size in a byte: bytes from it up are skipped, so every character is as likely. */
const UNBIASED_BYTES = 256 - (256 % ID_ALPHABET.length);

export function newUserId(): string {
  // One draw of random bytes for all the characters: sixteen draws of one each cost several times as much.
  let id = '';
  while (id.length < USER_ID_LENGTH) {
    for (const byte of randomBytes(USER_ID_LENGTH * 2)) {
      if (byte < UNBIASED_BYTES && id.length < USER_ID_LENGTH) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * What the server keeps of a device ID: the ID names the phone model and, in its time-based UUID, when it was made,
 * so only its SHA-256 digest (hex) is stored, which finds the account at every login all the same.
 */
export function deviceDigest(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex');
}

export interface LoginResult {
  token: string;
  userInfo: UserRecord;
}

/** Device-ID login and the token check of every user-scoped call (logout is account cancellation). */
export class LoginService implements Authenticator {
  private readonly tokens = new TokenCache();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: ServerConfig,
  ) {}

  /** Finds or creates the user of a device and hands out a fresh token; only their digests are kept. */
  async login(deviceId: string): Promise<LoginResult> {
    const token = randomBytes(32).toString('base64url');
    const user = await recordLogin(this.db, {
      newUserId: newUserId(),
      deviceDigest: deviceDigest(deviceId),
      tokenHash: hashToken(token),
      createdAt: new Date().toISOString(),
      tokensKept: TOKENS_KEPT_PER_USER,
    });
    // Older tokens may have just been pruned.
    this.tokens.forgetUser(user.id);
    return { token, userInfo: toUserRecord(user) };
  }

  async userForToken(token: string): Promise<CurrentUser | undefined> {
    const hash = hashToken(token);
    let owner = this.tokens.get(hash);
    if (!owner) {
      const row = await findUserOfToken(this.db, hash);
      if (!row) return undefined;
      owner = { id: row.id, deviceDigest: row.device_digest };
      this.tokens.set(hash, owner);
    }
    return { id: owner.id, deviceDigest: owner.deviceDigest, isManager: this.isManager(owner.id) };
  }

  /** Ends every token of a user (account cancellation). */
  async endTokensOfUser(userId: string): Promise<void> {
    await deleteTokensOfUser(this.db, userId);
    this.tokens.forgetUser(userId);
  }

  private isManager(userId: string): boolean {
    return this.config.allowAllManagers || this.config.managerUserIds.includes(userId);
  }
}
