import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import type { OssCredential, OssCredentialLookup } from '../storage/oss_credentials.ts';
import { policyForUser } from '../storage/oss_policy.ts';

/** The reply of "file/applySts", keys in the order the app reads them. */
export interface OssStsToken {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
  urlPrefix: string;
  bucketName: string;
  stsEndpoint: string;
  file: string[];
}

// Expired credentials are kept a while longer so the endpoint can say "expired" instead of "unknown".
const KEEP_EXPIRED_MS = 24 * 60 * 60 * 1000;

/**
 * Issues short-lived object-store credentials scoped to their user and keeps them in memory only:
 * nothing is written anywhere, so a secret cannot leak from a file or a log, and a restart revokes all.
 */
export class StsService implements OssCredentialLookup {
  private readonly credentials = new Map<string, OssCredential>();

  constructor(private readonly config: Pick<ServerConfig, 'bucketName' | 'ossPublicHost' | 'stsTtlSeconds'>) {}

  issue(user: CurrentUser, fileNames: string[]): OssStsToken {
    this.sweep();
    const credential: OssCredential = {
      accessKeyId: 'STS.' + randomBytes(18).toString('base64url'),
      accessKeySecret: randomBytes(30).toString('base64url'),
      securityToken: randomBytes(48).toString('base64url'),
      expiresAt: new Date(Date.now() + this.config.stsTtlSeconds * 1000),
      userId: user.id,
      bucket: this.config.bucketName,
      policy: policyForUser(user.id, user.isManager),
    };
    this.credentials.set(credential.accessKeyId, credential);
    return {
      accessKeyId: credential.accessKeyId,
      accessKeySecret: credential.accessKeySecret,
      securityToken: credential.securityToken,
      expiration: credential.expiresAt.toISOString(),
      urlPrefix: `http://${this.config.ossPublicHost}/${this.config.bucketName}/`,
      bucketName: this.config.bucketName,
      stsEndpoint: `http://${this.config.ossPublicHost}`,
      file: fileNames,
    };
  }

  findCredential(accessKeyId: string): OssCredential | undefined {
    return this.credentials.get(accessKeyId);
  }

  /** Ends every credential issued to the user at once (account cancellation), rather than at its expiry. */
  revokeUser(userId: string): void {
    for (const [id, credential] of this.credentials) {
      if (credential.userId === userId) this.credentials.delete(id);
    }
  }

  private sweep(): void {
    const limit = Date.now() - KEEP_EXPIRED_MS;
    for (const [id, credential] of this.credentials) {
      if (credential.expiresAt.getTime() < limit) this.credentials.delete(id);
    }
  }
}
