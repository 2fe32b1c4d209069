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
}

/** Where the endpoint finds credentials by their AccessKeyId; the credential service implements it. */
export interface OssCredentialLookup {
  findCredential(accessKeyId: string): OssCredential | undefined;
}
