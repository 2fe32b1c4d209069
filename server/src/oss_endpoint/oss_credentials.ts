import { timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import type { OssPolicy } from './oss_policy.ts';

/** One set of temporary credentials as the endpoint checks them; the secret never leaves the server's memory. */
export interface OssCredential {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiresAt: Date;
  /** The user they were issued to, so that cancelling the account revokes them. */
  userId: string;
  /** Whether the user was a manager when they were issued (their scope is fixed then). */
  isManager: boolean;
  bucket: string;
  policy: OssPolicy;
  /** The server's own long-lived key (the engine's on other machines): signed without a token, it does not expire. */
  serverKey?: true;
}

/** Where the endpoint finds credentials by their AccessKeyId; the credential service implements it. */
export interface OssCredentialLookup {
  findCredential(accessKeyId: string): OssCredential | undefined;
}

/** The user ID the server key's work is counted under (multipart bounds); no user's ID is empty. */
const SERVER_KEY_USER = '';
const FULL_ACCESS: OssPolicy = { canWrite: () => true, canList: () => true };

/**
 * `lookup` with the server's own key pair (VEYANI_STORE_ACCESS_KEY_ID / _SECRET) added: full access to the bucket,
 * its signatures checked like those of the issued credentials. Without the pair set, no such key is accepted.
 */
export function withServerKey(
  lookup: OssCredentialLookup,
  config: Pick<ServerConfig, 'storeAccessKeyId' | 'storeAccessKeySecret' | 'bucketName'>,
): OssCredentialLookup {
  const { storeAccessKeyId: id, storeAccessKeySecret: secret } = config;
  if (!id || !secret) return lookup;
  const idBytes = Buffer.from(id);
  const serverKey: OssCredential = {
    accessKeyId: id,
    accessKeySecret: secret,
    securityToken: '',
    expiresAt: new Date(8.64e15),
    userId: SERVER_KEY_USER,
    isManager: true,
    bucket: config.bucketName,
    policy: FULL_ACCESS,
    serverKey: true,
  };
  return {
    findCredential(accessKeyId) {
      const given = Buffer.from(accessKeyId);
      if (given.length === idBytes.length && timingSafeEqual(given, idBytes)) return serverKey;
      return lookup.findCredential(accessKeyId);
    },
  };
}
