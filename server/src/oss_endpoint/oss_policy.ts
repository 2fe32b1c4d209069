import { bucketArn, objectArn, policyAllows, type RamPolicy } from './ram_policy.ts';

/**
 * What one set of temporary credentials may do in the bucket. Reading is public (the bucket is
 * public-read), so a policy only decides writes (put, copy target and source, delete) and listings.
 */
export interface OssPolicy {
  canWrite(key: string): boolean;
  canList(prefix: string): boolean;
}

/**
 * The folders the management mode works in: the staging folder (with the batch list) and the
 * published templates' folders. Not "sucai/" as a whole: the users' custom templates lie there
 * too, and they are the users' own.
 */
const MANAGED_PREFIXES = ['sucai/vybackup/', 'sucai/video/', 'sucai/image/', 'sucai/ai/'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A user's own custom-template keys: "sucai/customVideo/" or "sucai/customImage/", the user's ID,
 * 32 lower-case hex digits (a version-1 UUID without hyphens) and an extension. The ID is followed by no separator, so the whole key is matched:
 * a prefix test would let user "12" write the keys of user "123".
 */
export function customTemplateKeyPattern(userId: string): RegExp {
  return new RegExp(`^sucai/custom(?:Video|Image)/${escapeRegExp(userId)}[0-9a-f]{32}\\.[A-Za-z0-9]{1,8}$`);
}

/** The users' custom-template folders: what arrives there is a user's upload, so its bytes are checked. */
const CUSTOM_TEMPLATE_PREFIXES = ['sucai/customVideo/', 'sucai/customImage/'];

export function isCustomTemplateKey(key: string): boolean {
  return CUSTOM_TEMPLATE_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** What writing a key takes: putting it (also a multipart upload's parts) and deleting it; a copy reads its source. */
const WRITE_ACTIONS = ['oss:PutObject', 'oss:DeleteObject', 'oss:AbortMultipartUpload', 'oss:ListParts', 'oss:GetObject'];

/**
 * The session policy of one user's credentials, for the real STS (AssumeRole's Policy) and the reference one alike:
 * the user's own custom-template keys (the user's ID, then 32 characters and an extension: RAM's `?` is any one
 * character, so the ID's end is fixed and another user's longer ID never matches) and, for a manager, the staging
 * and published templates' folders with their listings.
 */
export function sessionPolicy(bucket: string, userId: string, isManager: boolean): RamPolicy {
  const own = CUSTOM_TEMPLATE_PREFIXES.map((prefix) => objectArn(bucket, `${prefix}${userId}${'?'.repeat(32)}.*`));
  const policy: RamPolicy = { Version: '1', Statement: [{ Effect: 'Allow', Action: WRITE_ACTIONS, Resource: own }] };
  if (isManager) {
    policy.Statement.push(
      { Effect: 'Allow', Action: WRITE_ACTIONS, Resource: MANAGED_PREFIXES.map((prefix) => objectArn(bucket, `${prefix}*`)) },
      {
        Effect: 'Allow',
        Action: ['oss:ListObjects'],
        Resource: [bucketArn(bucket)],
        Condition: { StringLike: { 'oss:Prefix': MANAGED_PREFIXES.map((p) => `${p}*`) } },
      },
    );
  }
  return policy;
}

/**
 * How the reference endpoint holds a credential to its session policy: a write needs the policy's PutObject on the
 * key, a listing its ListObjects with the prefix. Beyond what OSS checks, a custom-template key must also have the
 * exact shape the app writes (hex digits, one extension), as the endpoint checks those uploads' bytes too.
 */
export function policyOfDocument(policy: RamPolicy, bucket: string, userId: string): OssPolicy {
  const own = customTemplateKeyPattern(userId);
  return {
    canWrite: (key) => policyAllows(policy, 'oss:PutObject', objectArn(bucket, key)) && (!isCustomTemplateKey(key) || own.test(key)),
    canList: (prefix) => policyAllows(policy, 'oss:ListObjects', bucketArn(bucket), { 'oss:Prefix': prefix }),
  };
}

export function policyForUser(bucket: string, userId: string, isManager: boolean): OssPolicy {
  return policyOfDocument(sessionPolicy(bucket, userId, isManager), bucket, userId);
}
