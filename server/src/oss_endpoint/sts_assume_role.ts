import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { StsService } from '../services/sts_service.ts';
import { MAX_CLOCK_SKEW_MS } from './oss_auth.ts';
import { readBody } from './oss_body.ts';
import { policyOfDocument } from './oss_policy.ts';
import { sessionPolicyProblem, type RamPolicy } from './ram_policy.ts';

// A form of a few parameters and a policy of at most 2,048 characters.
const MAX_FORM_BYTES = 16 * 1024;
const ROLE_ARN = /^acs:ram::(\d+):role\/([\w.@+=,-]{1,64})$/;
// STS's bounds: a session name of 2 to 64 letters, digits and ".@-_"; a duration of 900 s to 43,200 s.
const SESSION_NAME = /^[\w.@-]{2,64}$/;

/** An answer of the STS stand-in: JSON, as STS gives it with Format=JSON. */
export interface StsReply {
  status: number;
  body: string;
}

class StsError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Whether a request is an STS call (a form POST to the root), which the object-store endpoint never takes. */
export function isStsRequest(req: IncomingMessage): boolean {
  const path = (req.url ?? '').split('?')[0];
  return req.method === 'POST' && path === '/' && (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
}

/** RFC 3986 encoding, as the STS signature (and the SDK's signer) has it. */
function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** STS's signature version 1.0 over the sorted parameters, HMAC-SHA1 under "<secret>&". */
export function stsSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .filter((name) => name !== 'Signature')
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name]!)}`)
    .join('&');
  return createHmac('sha1', `${secret}&`)
    .update(`${method}&${percentEncode('/')}&${percentEncode(canonical)}`)
    .digest('base64');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface AssumeRoleSettings {
  bucket: string;
  /** The server key: the only caller allowed to open sessions. */
  accessKeyId: string | undefined;
  accessKeySecret: string | undefined;
  sts: StsService;
}

/**
 * The reference endpoint standing in for Alibaba Cloud STS's AssumeRole, so that a deployment without the real
 * service (and its tests) hands the app credentials that this endpoint knows: the call must be signed with the
 * server key as STS checks a signature, its session policy must be one RAM accepts, and the session's credentials
 * are held to that policy by this endpoint. The session name is taken as the user's ID (the API names sessions so).
 */
export async function assumeRole(req: IncomingMessage, settings: AssumeRoleSettings, now = new Date()): Promise<StsReply> {
  const requestId = randomBytes(16).toString('hex').toUpperCase();
  try {
    const params = Object.fromEntries(new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8')));
    const credentials = openSession(params, settings, now);
    return { status: 200, body: JSON.stringify({ RequestId: requestId, ...credentials }) };
  } catch (error) {
    const failure = error instanceof StsError ? error : new StsError(400, 'InvalidParameter', 'The request could not be read.');
    return { status: failure.status, body: JSON.stringify({ RequestId: requestId, HostId: 'sts.veyani', Code: failure.code, Message: failure.message }) };
  }
}

function openSession(params: Record<string, string>, settings: AssumeRoleSettings, now: Date): Record<string, unknown> {
  if (params.Action !== 'AssumeRole') throw new StsError(400, 'InvalidAction.NotFound', `The action "${params.Action ?? ''}" is not supported.`);
  if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0') {
    throw new StsError(400, 'InvalidParameter', 'SignatureMethod must be HMAC-SHA1 and SignatureVersion 1.0.');
  }
  const { accessKeyId, accessKeySecret } = settings;
  if (!accessKeyId || !accessKeySecret || !same(params.AccessKeyId ?? '', accessKeyId)) {
    throw new StsError(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
  }
  const time = new Date(params.Timestamp ?? '');
  if (Number.isNaN(time.getTime()) || Math.abs(now.getTime() - time.getTime()) > MAX_CLOCK_SKEW_MS) {
    throw new StsError(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
  }
  if (!same(params.Signature ?? '', stsSignature('POST', params, accessKeySecret))) {
    throw new StsError(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
  }
  const role = ROLE_ARN.exec(params.RoleArn ?? '');
  if (!role) throw new StsError(400, 'InvalidParameter.RoleArn', 'The parameter RoleArn is wrongly formed.');
  const sessionName = params.RoleSessionName ?? '';
  if (!SESSION_NAME.test(sessionName)) throw new StsError(400, 'InvalidParameter.RoleSessionName', 'The parameter RoleSessionName is wrongly formed.');
  const duration = Number(params.DurationSeconds ?? 3600);
  if (!Number.isInteger(duration) || duration < 900 || duration > 43_200) {
    throw new StsError(400, 'InvalidParameter.DurationSeconds', 'The Min/Max value of DurationSeconds is 15min/12h.');
  }
  // Without a session policy the role's own would apply, which this stand-in does not know: it grants nothing then.
  const text = params.Policy ?? JSON.stringify({ Version: '1', Statement: [{ Effect: 'Deny', Action: ['*'], Resource: ['*'] }] });
  const problem = sessionPolicyProblem(text);
  if (problem) throw new StsError(400, 'InvalidParameter.PolicyGrammar', `The parameter Policy is not valid: ${problem}.`);
  const policy = normalized(JSON.parse(text) as RamPolicy);
  const credential = settings.sts.assumeRole(sessionName, policyOfDocument(policy, settings.bucket, sessionName), duration);
  return {
    AssumedRoleUser: { Arn: `acs:ram::${role[1]}:role/${role[2]}/${sessionName}`, AssumedRoleId: `${randomBytes(9).toString('hex')}:${sessionName}` },
    Credentials: {
      AccessKeyId: credential.accessKeyId,
      AccessKeySecret: credential.accessKeySecret,
      SecurityToken: credential.securityToken,
      Expiration: credential.expiresAt.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    },
  };
}

/** Action and Resource as lists, as RAM reads a single text too. */
function normalized(policy: RamPolicy): RamPolicy {
  return { ...policy, Statement: policy.Statement.map((s) => ({ ...s, Action: [s.Action].flat(), Resource: [s.Resource].flat() })) };
}
