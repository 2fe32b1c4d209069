import { timingSafeEqual } from 'node:crypto';
import type { OssCredential, OssCredentialLookup } from './oss_credentials.ts';
import { ossErrors } from './oss_error.ts';
import type { OssRequest } from './oss_request.ts';
import { parseV1Authorization, v1DateText, v1Signature, v1StringToSign } from './oss_signature_v1.ts';
import { parseV4Authorization, parseV4Timestamp, V4_ALGORITHM, v4CanonicalRequest, v4Signature } from './oss_signature_v4.ts';

export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

export interface AuthSettings {
  bucket: string;
  region: string;
  lookup: OssCredentialLookup;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function ossTime(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, '.000Z');
}

function checkClock(requestTime: Date | undefined, rawTime: string, now: Date): void {
  if (!requestTime || Number.isNaN(requestTime.getTime())) throw ossErrors.invalidArgument(`The request time "${rawTime}" is not a valid date.`);
  if (Math.abs(now.getTime() - requestTime.getTime()) > MAX_CLOCK_SKEW_MS) {
    throw ossErrors.timeTooSkewed(rawTime, ossTime(now));
  }
}

function findCredential(settings: AuthSettings, accessKeyId: string): OssCredential {
  const credential = settings.lookup.findCredential(accessKeyId);
  if (!credential) throw ossErrors.invalidAccessKeyId();
  return credential;
}

/**
 * Checks a signed request against the issued credentials and returns them; undefined for an
 * anonymous request. Every failure is the OSS error the official SDKs expect.
 */
export function authenticate(request: OssRequest, settings: AuthSettings, now = new Date()): OssCredential | undefined {
  const header = request.headers['authorization'];
  if (!header) return undefined;
  const bucket = request.bucket ?? '';
  let credential: OssCredential;
  if (header.startsWith(V4_ALGORITHM + ' ')) {
    const auth = parseV4Authorization(header);
    credential = findCredential(settings, auth.accessKeyId);
    const timestamp = request.headers['x-oss-date'] ?? '';
    checkClock(parseV4Timestamp(timestamp), timestamp, now);
    if (!timestamp.startsWith(auth.day)) throw ossErrors.signatureDoesNotMatch('The date of the credential scope does not match x-oss-date.');
    if (auth.region !== settings.region || auth.product !== 'oss') {
      throw ossErrors.signatureDoesNotMatch(`Invalid credential scope: expected region "${settings.region}" and product "oss".`);
    }
    for (const name of auth.additionalHeaders) {
      if (!(name in request.headers)) throw ossErrors.invalidAuthorization(`additional header "${name}" is missing`);
    }
    const forms = request.query.some(([, value]) => value === '') ? [true, false] : [true];
    const matches = forms.some((emptyAsBare) => {
      const canonical = v4CanonicalRequest(request, bucket, auth.additionalHeaders, emptyAsBare);
      return sameText(v4Signature(credential.accessKeySecret, auth, timestamp, canonical), auth.signature);
    });
    if (!matches) throw ossErrors.signatureDoesNotMatch();
  } else if (header.startsWith('OSS ')) {
    const auth = parseV1Authorization(header);
    credential = findCredential(settings, auth.accessKeyId);
    const dateText = v1DateText(request);
    checkClock(dateText ? new Date(dateText) : undefined, dateText, now);
    if (!sameText(v1Signature(credential.accessKeySecret, v1StringToSign(request, bucket)), auth.signature)) {
      throw ossErrors.signatureDoesNotMatch();
    }
  } else {
    throw ossErrors.invalidAuthorization('unknown signature algorithm');
  }
  const token = request.headers['x-oss-security-token'];
  if (credential.serverKey) {
    // The server's key signs alone; a token beside it is some other credential's.
    if (token !== undefined) throw ossErrors.invalidSecurityToken();
  } else if (!token || !sameText(token, credential.securityToken)) throw ossErrors.invalidSecurityToken();
  if (now.getTime() >= credential.expiresAt.getTime()) throw ossErrors.securityTokenExpired();
  if (credential.bucket !== bucket) throw ossErrors.accessDenied('The credentials are not valid for this bucket.');
  return credential;
}
