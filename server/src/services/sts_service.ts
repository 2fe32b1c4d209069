import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import { PublicUrls } from '../storage/public_urls.ts';
import type { OssCredential, OssCredentialLookup } from '../oss_endpoint/oss_credentials.ts';
import { policyForUser, type OssPolicy } from '../oss_endpoint/oss_policy.ts';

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

/** Hands out the app's object-store credentials ("file/applySts"): the reference server's own, or the real STS's. */
export interface CredentialIssuer {
  issue(user: CurrentUser, fileNames: string[]): OssStsToken | Promise<OssStsToken>;
  /** Forgets the user's credentials (account cancellation): they are not handed out again. */
  revokeUser(userId: string): void;
}

// Expired credentials are kept a while longer so the endpoint can say "expired" instead of "unknown".
const KEEP_EXPIRED_MS = 60 * 60 * 1000;
// A credential is handed out again while it has at least this share of its lifetime left.
const REUSE_SHARE = 0.5;

/**
 * Issues short-lived object-store credentials scoped to their user and keeps them in memory only:
 * nothing is written anywhere, so a secret cannot leak from a file or a log, and a restart revokes all.
 * A user holds a few at most (an unexpired one is handed out again), and the server at most `stsMaxLive` in all:
 * past it the least recently used goes, so memory stays bounded however many users log in. Every credential has
 * the same lifetime, so the map's insertion order is the order of expiry and a sweep stops at the first one still kept.
 */
export class StsService implements OssCredentialLookup, CredentialIssuer {
  private readonly credentials = new Map<string, OssCredential>();
  /** The same credentials, least recently issued or used first. */
  private readonly recent = new Map<string, OssCredential>();
  /** Each user's credentials, oldest first. */
  private readonly byUser = new Map<string, OssCredential[]>();

  private readonly urls: PublicUrls;

  constructor(private readonly config: Pick<ServerConfig, 'bucketName' | 'ossPublicHost' | 'stsTtlSeconds' | 'stsMaxPerUser' | 'stsMaxLive'>) {
    this.urls = new PublicUrls(config.bucketName, config.ossPublicHost);
  }

  issue(user: CurrentUser, fileNames: string[]): OssStsToken {
    this.sweep();
    const credential =
      this.reusable(user) ?? this.create(user.id, user.isManager, policyForUser(this.config.bucketName, user.id, user.isManager), this.config.stsTtlSeconds);
    return {
      accessKeyId: credential.accessKeyId,
      accessKeySecret: credential.accessKeySecret,
      securityToken: credential.securityToken,
      expiration: credential.expiresAt.toISOString(),
      urlPrefix: this.urls.publicUrl(''),
      bucketName: this.config.bucketName,
      stsEndpoint: this.urls.endpointUrl(),
      file: fileNames,
    };
  }

  findCredential(accessKeyId: string): OssCredential | undefined {
    const credential = this.credentials.get(accessKeyId);
    if (credential) this.touch(credential);
    return credential;
  }

  /** How many credentials are held, for tests and benchmarks of the bound. */
  get size(): number {
    return this.credentials.size;
  }

  /** Ends every credential issued to the user at once (account cancellation), rather than at its expiry. */
  revokeUser(userId: string): void {
    for (const credential of [...(this.byUser.get(userId) ?? [])]) this.forget(credential);
  }

  /** The user's newest credential when it is for the same rights and has most of its life left. */
  private reusable(user: CurrentUser): OssCredential | undefined {
    const newest = this.byUser.get(user.id)?.at(-1);
    if (!newest || newest.isManager !== user.isManager) return undefined;
    const left = newest.expiresAt.getTime() - Date.now();
    if (left < this.config.stsTtlSeconds * 1000 * REUSE_SHARE) return undefined;
    this.touch(newest);
    return newest;
  }

  private touch(credential: OssCredential): void {
    this.recent.delete(credential.accessKeyId);
    this.recent.set(credential.accessKeyId, credential);
  }

  /** Ends one credential wherever it is kept. */
  private forget(credential: OssCredential): void {
    this.credentials.delete(credential.accessKeyId);
    this.recent.delete(credential.accessKeyId);
    const own = this.byUser.get(credential.userId);
    const at = own?.indexOf(credential) ?? -1;
    if (own && at >= 0) own.splice(at, 1);
    if (own?.length === 0) this.byUser.delete(credential.userId);
  }

  /**
   * Credentials of a session that the endpoint's AssumeRole opened for a caller holding the server key: the session
   * name is the user's ID, the policy the session policy the caller sent.
   */
  assumeRole(sessionName: string, policy: OssPolicy, durationSeconds: number): OssCredential {
    this.sweep();
    return this.create(sessionName, false, policy, durationSeconds);
  }

  private create(userId: string, isManager: boolean, policy: OssPolicy, ttlSeconds: number): OssCredential {
    const credential: OssCredential = {
      accessKeyId: 'STS.' + randomBytes(18).toString('base64url'),
      accessKeySecret: randomBytes(30).toString('base64url'),
      securityToken: randomBytes(48).toString('base64url'),
      expiresAt: new Date(Date.now() + ttlSeconds * 1000),
      userId,
      isManager,
      bucket: this.config.bucketName,
      policy,
    };
    this.credentials.set(credential.accessKeyId, credential);
    this.recent.set(credential.accessKeyId, credential);
    const own = this.byUser.get(userId) ?? [];
    own.push(credential);
    this.byUser.set(userId, own);
    // Past the bound the oldest goes: an app holds one at a time, so only a flood of requests loses any.
    while (own.length > this.config.stsMaxPerUser) this.forget(own[0]!);
    // Past the server's bound the least recently used goes: its app asks for new ones when a call is refused.
    while (this.credentials.size > this.config.stsMaxLive) this.forget(this.recent.values().next().value!);
    return credential;
  }

  /** Drops credentials past their keeping time, from the oldest: the work is the number dropped. */
  private sweep(): void {
    const limit = Date.now() - KEEP_EXPIRED_MS;
    for (const credential of this.credentials.values()) {
      if (credential.expiresAt.getTime() >= limit) break;
      this.forget(credential);
    }
  }
}
