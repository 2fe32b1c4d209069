import OSS from 'ali-oss';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import { ApiError, RetCode } from '../http/api_error.ts';
import { sessionPolicy } from '../oss_endpoint/oss_policy.ts';
import { sessionPolicyProblem } from '../oss_endpoint/ram_policy.ts';
import type { CredentialIssuer, OssStsToken } from './sts_service.ts';
import { PublicUrls } from '../storage/public_urls.ts';

// A credential is handed out again while it has at least this share of its lifetime left (as the reference one).
const REUSE_SHARE = 0.5;
const REQUEST_TIMEOUT_MS = 10_000;

export type AssumeRoleConfig = Pick<ServerConfig, 'bucketName' | 'ossPublicHost' | 'stsTtlSeconds' | 'stsMaxLive'> & {
  stsRoleArn: string;
  stsEndpoint: string;
  storeAccessKeyId: string;
  storeAccessKeySecret: string;
};

interface Held {
  token: Omit<OssStsToken, 'file'>;
  isManager: boolean;
  expiresAt: number;
}

/**
 * The app's credentials from Alibaba Cloud STS: AssumeRole of the RAM role VEYANI_STS_ROLE_ARN, signed with the
 * server's key, with the session policy that the reference server's own credentials carry (`sessionPolicy`), the
 * user's ID as the session's name and VEYANI_STS_TTL_SECONDS as its duration. As the reference server does, a user's
 * credential is handed out again while half its life is left; at most `stsMaxLive` are kept, the least recently
 * used going first. STS cannot end a session early, so a cancelled account's credential lives out its duration;
 * it is only no longer handed out.
 */
export class AssumeRoleSts implements CredentialIssuer {
  private readonly client: OSS.STS;
  private readonly held = new Map<string, Held>();
  private readonly urls: PublicUrls;

  constructor(
    private readonly config: AssumeRoleConfig,
    private readonly log: FastifyBaseLogger,
  ) {
    this.client = new OSS.STS({ accessKeyId: config.storeAccessKeyId, accessKeySecret: config.storeAccessKeySecret, endpoint: config.stsEndpoint } as never);
    this.urls = new PublicUrls(config.bucketName, config.ossPublicHost);
  }

  async issue(user: CurrentUser, fileNames: string[]): Promise<OssStsToken> {
    const reused = this.held.get(user.id);
    const now = Date.now();
    if (reused && reused.isManager === user.isManager && reused.expiresAt - now >= this.config.stsTtlSeconds * 1000 * REUSE_SHARE) {
      this.held.delete(user.id);
      this.held.set(user.id, reused);
      return { ...reused.token, file: fileNames };
    }
    const policy = JSON.stringify(sessionPolicy(this.config.bucketName, user.id, user.isManager));
    const problem = sessionPolicyProblem(policy);
    // Only an operator's bucket name long enough to push the policy past RAM's bound gets here.
    if (problem) throw new ApiError(RetCode.internal, `服务器无法申请存储凭证（会话策略：${problem}）`);
    let credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string; Expiration: string };
    try {
      ({ credentials } = await this.client.assumeRole(this.config.stsRoleArn, policy, this.config.stsTtlSeconds, user.id, {
        timeout: REQUEST_TIMEOUT_MS,
        ctx: undefined,
      }));
    } catch (error) {
      this.log.error({ err: error }, 'sts: AssumeRole failed');
      throw new ApiError(RetCode.internal, '服务器暂时无法申请存储凭证，请稍后重试');
    }
    const token: Omit<OssStsToken, 'file'> = {
      accessKeyId: credentials.AccessKeyId,
      accessKeySecret: credentials.AccessKeySecret,
      securityToken: credentials.SecurityToken,
      expiration: credentials.Expiration,
      urlPrefix: this.urls.publicUrl(''),
      bucketName: this.config.bucketName,
      stsEndpoint: this.urls.endpointUrl(),
    };
    this.held.delete(user.id);
    this.held.set(user.id, { token, isManager: user.isManager, expiresAt: new Date(credentials.Expiration).getTime() });
    while (this.held.size > this.config.stsMaxLive) this.held.delete(this.held.keys().next().value!);
    return { ...token, file: fileNames };
  }

  revokeUser(userId: string): void {
    this.held.delete(userId);
  }
}
