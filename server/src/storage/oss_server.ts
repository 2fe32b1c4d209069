import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import { objectKeyProblem } from './object_key.ts';
import { DiskObjectStore, type ObjectStore } from './object_store.ts';
import { authenticate } from './oss_auth.ts';
import { corsHeaders, preflightHeaders } from './oss_cors.ts';
import type { OssCredentialLookup } from './oss_credentials.ts';
import { OssError, ossErrors } from './oss_error.ts';
import {
  copyObject,
  deleteMultipleObjects,
  deleteObject,
  getObject,
  listObjects,
  putObject,
  type OperationContext,
  type OssReply,
} from './oss_operations.ts';
import { hasQuery, parseOssRequest, type OssRequest } from './oss_request.ts';
import { VideoSnapshots } from './oss_snapshot.ts';
import { errorXml } from './oss_xml.ts';

export interface ObjectStoreEndpointDeps {
  config: Pick<ServerConfig, 'bucketName' | 'ossRegion' | 'ossPublicHost' | 'storeDir' | 'ffmpegPath' | 'uploadMaxVideoBytes' | 'uploadMaxImageBytes'>;
  store: ObjectStore;
  credentials: OssCredentialLookup;
}

const HOST_ID = 'veyani-oss';

function newRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

async function route(op: OperationContext, deps: ObjectStoreEndpointDeps, request: OssRequest, req: IncomingMessage): Promise<OssReply> {
  if (request.bucket === undefined) throw ossErrors.accessDenied('Listing buckets is not supported.');
  if (request.bucket !== op.bucket) throw ossErrors.noSuchBucket();
  const keyProblem = request.key === undefined ? undefined : objectKeyProblem(request.key);
  if (keyProblem) throw ossErrors.invalidObjectName(keyProblem);
  const credential = authenticate(request, { bucket: op.bucket, region: deps.config.ossRegion, lookup: deps.credentials });
  const { method } = request;
  if (request.key === undefined) {
    if (method === 'GET') return listObjects(op, request, credential);
    if (method === 'POST' && hasQuery(request, 'delete')) return deleteMultipleObjects(op, request, credential, req);
    throw ossErrors.methodNotAllowed();
  }
  switch (method) {
    case 'GET':
      return getObject(op, request, false);
    case 'HEAD':
      return getObject(op, request, true);
    case 'PUT':
      return request.headers['x-oss-copy-source'] !== undefined
        ? copyObject(op, request, credential)
        : putObject(op, request, credential, req);
    case 'DELETE':
      return deleteObject(op, request, credential);
    default:
      throw ossErrors.methodNotAllowed();
  }
}

function send(res: ServerResponse, reply: OssReply, headOnly: boolean): void {
  res.writeHead(reply.status, reply.headers);
  const body = reply.body;
  if (headOnly || body === undefined) {
    res.end();
  } else if (typeof body === 'string' || Buffer.isBuffer(body)) {
    res.end(body);
  } else {
    // pipeline closes the file when the client goes away mid-download.
    pipeline(body, res, () => undefined);
  }
}

function errorReply(error: unknown, requestId: string): OssReply {
  const failure =
    error instanceof OssError ? error : new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.');
  if (!(error instanceof OssError)) console.error('object store endpoint:', error);
  const xml = errorXml(failure.code, failure.message, requestId, HOST_ID, failure.extra);
  return {
    status: failure.status,
    // HEAD replies carry no body; the SDKs read the error from this header instead.
    headers: { 'content-type': 'application/xml', 'x-oss-err': Buffer.from(xml).toString('base64') },
    body: xml,
  };
}

/** The request handler of the OSS-compatible endpoint. */
export function createObjectStoreHandler(deps: ObjectStoreEndpointDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const op: OperationContext = {
    bucket: deps.config.bucketName,
    store: deps.store,
    snapshots: new VideoSnapshots(
      deps.store,
      new DiskObjectStore(join(deps.config.storeDir, 'derived'), deps.config.bucketName, deps.config.ossPublicHost),
      deps.config.ffmpegPath,
    ),
    maxObjectBytes: Math.max(deps.config.uploadMaxVideoBytes, deps.config.uploadMaxImageBytes),
    customTemplateMaxBytes: { image: deps.config.uploadMaxImageBytes, video: deps.config.uploadMaxVideoBytes },
  };
  return (req, res) => {
    const requestId = newRequestId();
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const common = { 'x-oss-request-id': requestId, server: 'VeyaniOSS', ...corsHeaders(origin) };
    if (req.method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      res.writeHead(200, { ...common, ...preflightHeaders(origin, typeof requested === 'string' ? requested : undefined) });
      res.end();
      return;
    }
    const headOnly = req.method === 'HEAD';
    const finish = (reply: OssReply) => {
      if (res.headersSent) return;
      // A refused upload is not read to its end: the client is told the connection closes, so it does
      // not reuse a socket that still carries the rest of the body.
      const unread = !req.complete;
      reply.headers = { ...common, ...reply.headers, ...(unread ? { connection: 'close' } : {}) };
      send(res, reply, headOnly);
      if (unread) req.resume();
    };
    (async () => {
      const request = parseOssRequest(req.method ?? 'GET', req.url ?? '/', req.headers, deps.config.ossPublicHost, deps.config.bucketName);
      return route(op, deps, request, req);
    })().then(finish, (error: unknown) => finish(errorReply(error, requestId)));
  };
}

export interface ObjectStoreServer {
  server: Server;
  /** "http://127.0.0.1:PORT" (the address it listens on, not the public host). */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the OSS-compatible endpoint on `config.ossPort` (0 picks a free port). */
export async function startObjectStoreServer(
  config: ObjectStoreEndpointDeps['config'] & Pick<ServerConfig, 'host' | 'ossPort'>,
  ctx: { store: ObjectStore; sts: OssCredentialLookup },
): Promise<ObjectStoreServer> {
  const server = createServer(createObjectStoreHandler({ config, store: ctx.store, credentials: ctx.sts }));
  // Large videos from phones on slow networks need longer than Node's 5-minute default for a whole request.
  server.requestTimeout = 30 * 60 * 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.ossPort, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    server,
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
