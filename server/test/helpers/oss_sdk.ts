import OSS from 'ali-oss';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import type { OssStsToken } from '../../src/services/sts_service.ts';
import type { TestServer } from './test_server.ts';

export type Signing = 'v4' | 'v1';

/** Logs a device in and asks "file/applySts" for its credentials. */
export async function credentialsFor(server: TestServer, deviceId: string): Promise<{ token: OssStsToken; userId: string }> {
  const { token, user } = await server.login(deviceId);
  const reply = await server.call('file/applySts', { fileName: ['common_mock.png'] }, { token });
  if (reply.retCode !== '000000') throw new Error(`applySts failed: ${reply.retCode} ${reply.retMsg}`);
  return { token: reply.data as OssStsToken, userId: user.id };
}

/**
 * The official SDK against the local endpoint: "http://localhost:PORT" with path-style addressing
 * (Node cannot resolve "<bucket>.localhost", and an IP endpoint makes the SDK drop the bucket).
 */
export function sdkClient(
  server: TestServer,
  token: Pick<OssStsToken, 'accessKeyId' | 'accessKeySecret' | 'securityToken' | 'bucketName'>,
  signing: Signing = 'v4',
  region = server.config.ossRegion,
): OSS {
  const credentials = { accessKeyId: token.accessKeyId, accessKeySecret: token.accessKeySecret, stsToken: token.securityToken };
  return new OSS({
    ...credentials,
    refreshSTSToken: async () => credentials,
    bucket: token.bucketName,
    endpoint: server.ossBaseUrl,
    region: `oss-${region}`,
    cname: false,
    secure: false,
    authorizationV4: signing === 'v4',
    sldEnable: true,
    retryMax: 0,
  } as OSS.Options);
}

/** The error an SDK call fails with (its OSS code, HTTP status and message). */
export async function sdkError(call: Promise<unknown>): Promise<{ code: string; status: number; message: string }> {
  try {
    await call;
  } catch (error) {
    const e = error as { code?: string; status?: number; message?: string };
    return { code: e.code ?? '', status: e.status ?? 0, message: e.message ?? '' };
  }
  throw new Error('expected the call to fail');
}

export const HEX32 = '0123456789abcdef0123456789abcdef';

// The SDK's own signer, used for requests the SDK will not send (a raw ".." in the path, a missing Content-MD5).
const signUtils = createRequire(import.meta.url)('ali-oss/lib/common/signUtils.js');

function v4Date(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export interface RawSigned {
  method: string;
  /** Sent as it stands after "/<bucket>/": no encoding, no dot-segment removal. */
  key: string;
  query?: Record<string, string | null>;
  headers?: Record<string, string>;
  body?: Buffer | string;
  signing?: Signing;
  /** V4 only: further headers the signature covers. */
  additionalHeaders?: string[];
  /** Headers changed after signing. */
  tamper?: Record<string, string>;
}

/** A request signed by the SDK's signer but sent byte for byte over node:http. */
export function rawSigned(server: TestServer, token: OssStsToken, req: RawSigned): Promise<{ status: number; body: string }> {
  const signing = req.signing ?? 'v4';
  const now = new Date();
  const headers: Record<string, string> = {
    'x-oss-date': signing === 'v4' ? v4Date(now) : now.toUTCString(),
    'x-oss-security-token': token.securityToken,
    ...(signing === 'v4' ? { 'x-oss-content-sha256': 'UNSIGNED-PAYLOAD' } : {}),
    ...req.headers,
  };
  const queries = req.query ?? {};
  headers.authorization =
    signing === 'v4'
      ? signUtils.authorizationV4(
          token.accessKeyId,
          token.accessKeySecret,
          server.config.ossRegion,
          req.method,
          { headers, queries },
          token.bucketName,
          req.key,
          req.additionalHeaders,
        )
      : signUtils.authorization(
          token.accessKeyId,
          token.accessKeySecret,
          signUtils.buildCanonicalString(req.method, `/${token.bucketName}/${req.key}`, { headers, parameters: queries }),
        );
  Object.assign(headers, req.tamper);
  const search = Object.entries(queries)
    .map(([k, v]) => (v === null ? encodeURIComponent(k) : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`))
    .join('&');
  const url = new URL(server.ossBaseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, method: req.method, path: `/${token.bucketName}/${req.key}${search ? '?' + search : ''}`, headers },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end(req.body);
  });
}

export function errorCodeOf(xml: string): string | undefined {
  return /<Code>([^<]*)<\/Code>/.exec(xml)?.[1];
}
