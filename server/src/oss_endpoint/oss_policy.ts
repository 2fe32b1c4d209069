import { customTemplateWildcards, isCustomTemplateKey, MANAGED_FOLDERS, ownsCustomTemplateKey } from '../storage/object_layout.ts';
import { bucketArn, objectArn, policyAllows, type RamPolicy } from './ram_policy.ts';

/**
 * What one set of temporary credentials may do in the bucket. Reading is public (the bucket is
 * public-read), so a policy only decides writes (put, copy target and source, delete) and listings.
 */
export interface OssPolicy {
  canWrite(key: string): boolean;
  canList(prefix: string): boolean;
}

/** What writing a key takes: putting it (also a multipart upload's parts) and deleting it; a copy reads its source. */
const WRITE_ACTIONS = ['oss:PutObject', 'oss:DeleteObject', 'oss:AbortMultipartUpload', 'oss:ListParts', 'oss:GetObject'];

/**
 * The session policy of one user's credentials, for the real STS (AssumeRole's Policy) and the reference one alike:
 * the user's own custom-template keys and, for a manager, the staging and published templates' folders with their
 * listings.
 */
export function sessionPolicy(bucket: string, userId: string, isManager: boolean): RamPolicy {
  const own = customTemplateWildcards(userId).map((pattern) => objectArn(bucket, pattern));
  const policy: RamPolicy = { Version: '1', Statement: [{ Effect: 'Allow', Action: WRITE_ACTIONS, Resource: own }] };
  if (isManager) {
    policy.Statement.push(
      { Effect: 'Allow', Action: WRITE_ACTIONS, Resource: MANAGED_FOLDERS.map((prefix) => objectArn(bucket, `${prefix}*`)) },
      {
        Effect: 'Allow',
        Action: ['oss:ListObjects'],
        Resource: [bucketArn(bucket)],
        Condition: { StringLike: { 'oss:Prefix': MANAGED_FOLDERS.map((p) => `${p}*`) } },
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
  return {
    canWrite: (key) => policyAllows(policy, 'oss:PutObject', objectArn(bucket, key)) && (!isCustomTemplateKey(key) || ownsCustomTemplateKey(key, userId)),
    canList: (prefix) => policyAllows(policy, 'oss:ListObjects', bucketArn(bucket), { 'oss:Prefix': prefix }),
  };
}

export function policyForUser(bucket: string, userId: string, isManager: boolean): OssPolicy {
  return policyOfDocument(sessionPolicy(bucket, userId, isManager), bucket, userId);
}
