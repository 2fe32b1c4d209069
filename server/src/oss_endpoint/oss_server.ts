import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { objectKeyProblem } from '../storage/object_key.ts';
import { DiskObjectStore, type ObjectStore } from '../storage/object_store.ts';
import { pacedBody, type BodyPace } from '../http/body_pace.ts';
import { authenticate } from './oss_auth.ts';
import { allowedOrigins, corsHeaders, preflightHeaders } from './oss_cors.ts';
import { withServerKey, type OssCredential, type OssCredentialLookup } from './oss_credentials.ts';
import { OssError, ossErrors } from './oss_error.ts';
import { MultipartUploads } from './oss_multipart.ts';
import {
  abortMultipart,
  completeMultipart,
  copyObject,
  deleteMultipleObjects,
  deleteObject,
  getObject,
  initiateMultipart,
  listObjects,
  listObjectsV2,
  listParts,
  putObject,
  uploadPart,
  type OperationContext,
  type OssReply,
  type UserStorageQuota,
} from './oss_operations.ts';
import { parseOssRequest, type OssRequest } from './oss_request.ts';
import { operationOf } from './oss_subresources.ts';
import { isStorageFull } from '../storage/storage_errors.ts';
import { VideoSnapshots } from './oss_snapshot.ts';
import { errorXml } from './oss_xml.ts';
import { assumeRole, isStsRequest, type AssumeRoleSettings } from './sts_assume_role.ts';
import type { StsService } from '../services/sts_service.ts';

export interface ObjectStoreEndpointDeps {
  config: Pick<
    ServerConfig,
    | 'bucketName'
    | 'ossRegion'
    | 'ossPublicHost'
    | 'storeDir'
    | 'ffmpegPath'
    | 'uploadMaxVideoBytes'
    | 'uploadMaxImageBytes'
    | 'stsTtlSeconds'
    | 'ossMaxUploads'
    | 'ossMaxUploadsPerUser'
    | 'uploadPaceWindowMs'
    | 'uploadMinBytesPerSecond'
    | 'ossCorsOrigins'
    | 'snapshotCacheBytes'
    | 'snapshotCacheHours'
  >;
  store: ObjectStore;
  credentials: OssCredentialLookup;
  /** The STS stand-in's settings: who may open sessions and where their credentials are kept. */
  assumeRole: AssumeRoleSettings;
  quota: UserStorageQuota;
  /** Where the endpoint's unexpected failures go (the server's logger). */
  log: FastifyBaseLogger;
  /** Port of the API that serves the app, whose origins may call the store from a browser. */
  apiPort: number;
}

const HOST_ID = 'veyani-oss';

function newRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

/** The OSS error for a body that arrives too slowly; the connection is closed after it. */
const requestTimeout = () =>
  new OssError(400, 'RequestTimeout', 'Your socket connection to the server was not read from or written to within the timeout period.');

/**
 * The request's body at the least pace uploads must keep; the request is not destroyed when the reader stops, so
 * a body cut for its pace still gets its reply.
 */
function bodyOf(req: IncomingMessage, pace: BodyPace): AsyncIterable<Buffer> {
  return pacedBody(req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>, pace, requestTimeout, () => req.pause());
}

async function route(op: OperationContext, deps: ObjectStoreEndpointDeps, request: OssRequest, req: IncomingMessage, uploads: UploadSlots): Promise<OssReply> {
  if (request.bucket === undefined) throw ossErrors.accessDenied('Listing buckets is not supported.');
  if (request.bucket !== op.bucket) throw ossErrors.noSuchBucket();
  const keyProblem = request.key === undefined ? undefined : objectKeyProblem(request.key);
  if (keyProblem) throw ossErrors.invalidObjectName(keyProblem);
  const credential = authenticate(request, { bucket: op.bucket, region: deps.config.ossRegion, lookup: deps.credentials });
  switch (operationOf(request)) {
    case 'listObjects':
      return listObjects(op, request, credential);
    case 'listObjectsV2':
      return listObjectsV2(op, request, credential);
    case 'deleteMultipleObjects':
      return deleteMultipleObjects(op, request, credential, req);
    case 'getObject':
      return getObject(op, request, false, req.socket.remoteAddress ?? '');
    case 'headObject':
      return getObject(op, request, true, req.socket.remoteAddress ?? '');
    case 'copyObject':
      return copyObject(op, request, credential);
    case 'putObject':
      return uploads.run(credential, () => putObject(op, request, credential, bodyOf(req, op.pace)));
    case 'uploadPart':
      return uploads.run(credential, () => uploadPart(op, request, credential, bodyOf(req, op.pace)));
    case 'deleteObject':
      return deleteObject(op, request, credential);
    case 'initiateMultipart':
      return initiateMultipart(op, request, credential);
    case 'completeMultipart':
      // Joining the parts writes the whole object once more: it takes a slot like an upload.
      return uploads.run(credential, () => completeMultipart(op, request, credential, req));
    case 'abortMultipart':
      return abortMultipart(op, request, credential);
    case 'listParts':
      return listParts(op, request, credential);
  }
}

/**
 * Bodies being written to disk at once: past the bound a client is told to slow down rather than queue unseen. One
 * user holds at most `perUser` of them, so one user's slow uploads cannot shut the others out; the server's own key
 * (the engine's writes) is bounded by the whole only.
 */
class UploadSlots {
  private active = 0;
  private readonly byUser = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly perUser: number,
  ) {}

  async run(credential: OssCredential | undefined, work: () => Promise<OssReply>): Promise<OssReply> {
    const user = credential && !credential.serverKey ? credential.userId : undefined;
    const mine = user === undefined ? 0 : (this.byUser.get(user) ?? 0);
    if (this.active >= this.limit || mine >= this.perUser) throw new OssError(503, 'SlowDown', 'Too many uploads at once: please retry shortly.');
    this.active++;
    if (user !== undefined) this.byUser.set(user, mine + 1);
    try {
      return await work();
    } finally {
      this.active--;
      if (user !== undefined) {
        const left = (this.byUser.get(user) ?? 1) - 1;
        if (left > 0) this.byUser.set(user, left);
        else this.byUser.delete(user);
      }
    }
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

function errorReply(error: unknown, requestId: string, log: FastifyBaseLogger): OssReply {
  const failure =
    error instanceof OssError
      ? error
      : isStorageFull(error)
        ? new OssError(503, 'ServiceUnavailable', 'The server cannot store objects now: its disk is full or read-only. Please retry later.')
        : new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.');
  if (!(error instanceof OssError)) log.error({ err: error, requestId }, 'object store endpoint: unexpected failure');
  const xml = errorXml(failure.code, failure.message, requestId, HOST_ID, failure.extra);
  return {
    status: failure.status,
    // HEAD replies carry no body; the SDKs read the error from this header instead.
    headers: { 'content-type': 'application/xml', 'x-oss-err': Buffer.from(xml).toString('base64') },
    body: xml,
    endsConnection: failure.code === 'RequestTimeout',
  };
}

/** The request handler of the OSS-compatible endpoint. */
export function createObjectStoreHandler(deps: ObjectStoreEndpointDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const maxObjectBytes = Math.max(deps.config.uploadMaxVideoBytes, deps.config.uploadMaxImageBytes);
  const op: OperationContext = {
    bucket: deps.config.bucketName,
    store: deps.store,
    snapshots: new VideoSnapshots(
      deps.store,
      new DiskObjectStore(join(deps.config.storeDir, 'derived'), deps.config.bucketName, deps.config.ossPublicHost),
      deps.config.ffmpegPath,
      { maxBytes: deps.config.snapshotCacheBytes, maxAgeMs: deps.config.snapshotCacheHours * 3600 * 1000 },
    ),
    multipart: new MultipartUploads(deps.store, maxObjectBytes, deps.config.stsTtlSeconds * 1000),
    maxObjectBytes,
    customTemplateMaxBytes: { image: deps.config.uploadMaxImageBytes, video: deps.config.uploadMaxVideoBytes },
    pace: { windowMs: deps.config.uploadPaceWindowMs, minBytesPerSecond: deps.config.uploadMinBytesPerSecond },
    quota: deps.quota,
  };
  const uploads = new UploadSlots(deps.config.ossMaxUploads, deps.config.ossMaxUploadsPerUser);
  const origins = allowedOrigins(deps.apiPort, deps.config.ossPublicHost, deps.config.ossCorsOrigins);
  return (req, res) => {
    const requestId = newRequestId();
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const common = { 'x-oss-request-id': requestId, server: 'VeyaniOSS', ...corsHeaders(origin, origins) };
    if (req.method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      res.writeHead(200, { ...common, ...preflightHeaders(origin, typeof requested === 'string' ? requested : undefined, origins) });
      res.end();
      return;
    }
    if (isStsRequest(req)) {
      void assumeRole(req, deps.assumeRole).then((reply) => {
        res.writeHead(reply.status, { ...common, 'content-type': 'application/json;charset=utf-8' });
        res.end(reply.body);
      });
      return;
    }
    const headOnly = req.method === 'HEAD';
    const finish = (reply: OssReply) => {
      if (res.headersSent) return;
      // A refused upload is not read to its end: the client is told the connection closes, so it does
      // not reuse a socket that still carries the rest of the body.
      const unread = !req.complete || reply.endsConnection === true;
      reply.headers = { ...common, ...reply.headers, ...(unread ? { connection: 'close' } : {}) };
      send(res, reply, headOnly);
      // A body cut for its pace is not read on: the connection ends once the reply is out.
      if (reply.endsConnection) res.on('finish', () => req.destroy());
      else if (unread) req.resume();
    };
    (async () => {
      const request = parseOssRequest(req.method ?? 'GET', req.url ?? '/', req.headers, deps.config.ossPublicHost, deps.config.bucketName);
      return route(op, deps, request, req, uploads);
    })().then(finish, (error: unknown) => finish(errorReply(error, requestId, deps.log)));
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
  config: ObjectStoreEndpointDeps['config'] & Pick<ServerConfig, 'host' | 'ossPort' | 'port' | 'storeAccessKeyId' | 'storeAccessKeySecret'>,
  ctx: { store: ObjectStore; ossCredentials: StsService; log: FastifyBaseLogger; quota: UserStorageQuota },
  /** The API's port when it listens on another than the configured one (0 in tests). */
  apiPort = config.port,
): Promise<ObjectStoreServer> {
  const server = createServer(
    createObjectStoreHandler({
      config,
      store: ctx.store,
      credentials: withServerKey(ctx.ossCredentials, config),
      assumeRole: { bucket: config.bucketName, accessKeyId: config.storeAccessKeyId, accessKeySecret: config.storeAccessKeySecret, sts: ctx.ossCredentials },
      log: ctx.log,
      quota: ctx.quota,
      apiPort,
    }),
  );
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
