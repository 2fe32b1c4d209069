import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import type { IncomingMessage } from 'node:http';
import type { AppContext } from '../context.ts';
import { ApplyStsBody, StsReply, UploadReply } from '../contracts/file.ts';
import { ApiError, RetCode } from '../http/api_error.ts';
import { pacedBody, type BodyPace } from '../http/body_pace.ts';
import { sealReply } from '../http/envelope.ts';
import { declareReply, requireUser, sealedPost } from '../http/sealed_route.ts';
import { storeFailureOfUpload, type IncomingFile } from '../services/upload_service.ts';

type Parts = AsyncIterableIterator<import('@fastify/multipart').Multipart>;

// A form refused at an early file is read on to its end (up to this much more) before the answer, so that a browser
// still sending it reads the answer instead of a reset connection ("Failed to fetch").
const DRAIN_LIMIT_BYTES = 32 * 1024 * 1024;

class UploadTooSlow extends ApiError {
  constructor() {
    super(RetCode.malformedRequest, '上传速度过慢，连接已断开：请在网络良好时重试');
  }
}

function paceOf(ctx: AppContext): BodyPace {
  return { windowMs: ctx.config.uploadPaceWindowMs, minBytesPerSecond: ctx.config.uploadMinBytesPerSecond };
}

/**
 * Reads what is left of a refused form and drops it; whether it ended within the limit and the least pace (if not,
 * the connection is closed after the answer). The form parser lets go of the request first.
 */
async function drained(req: IncomingMessage, pace: BodyPace): Promise<boolean> {
  if (req.complete) return true;
  req.unpipe();
  let read = 0;
  try {
    const rest = req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
    for await (const chunk of pacedBody(
      rest,
      pace,
      () => new UploadTooSlow(),
      () => req.pause(),
    )) {
      read += chunk.length;
      if (read > DRAIN_LIMIT_BYTES) return false;
    }
    return req.complete;
  } catch {
    return false;
  }
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

/** The multipart plugin's limit failures, as the app's envelope messages. */
function uploadFailure(error: unknown, ctx: AppContext, largest: number): unknown {
  switch ((error as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(RetCode.bodyTooLarge, `文件过大：最大 ${megabytes(largest)}`);
    case 'FST_FILES_LIMIT':
      return ApiError.invalid(`一次最多上传 ${ctx.config.uploadMaxFiles} 个文件`);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return ApiError.invalid('上传表单的字段过多');
    default:
      if (error instanceof ApiError) return error;
      return storeFailureOfUpload(error) ?? new ApiError(RetCode.malformedRequest, '上传表单格式错误');
  }
}

async function* filesOf(parts: Parts, ctx: AppContext): AsyncGenerator<IncomingFile> {
  for await (const part of parts) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'file') throw ApiError.invalid(`上传的文件须使用字段名 "file"，而不是 "${part.fieldname}"`);
    const file = await ctx.uploads.receive(
      pacedBody(
        part.file,
        paceOf(ctx),
        () => new UploadTooSlow(),
        () => part.file.pause(),
      ),
      part.filename,
    );
    // The form parser cuts a part at the largest limit of all kinds: a cut file is refused, never kept short.
    if (part.file.truncated) throw new ApiError(RetCode.bodyTooLarge, `文件 "${part.filename}" 过大`);
    yield file;
  }
}

export function registerFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost(app, ctx, 'file/applySts', { access: 'user', schema: ApplyStsBody, reply: StsReply }, (body, { user }) => ctx.sts.issue(user, body.fileName));

  // The one endpoint whose request is a multipart form rather than a sealed envelope; its reply is sealed.
  declareReply('file/uploadFiles', UploadReply);
  app.register(async (scope) => {
    const largest = Math.max(ctx.config.uploadMaxImageBytes, ctx.config.uploadMaxVideoBytes);
    await scope.register(multipart);
    // Any other body type reaches the handler, which names the right one.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.post('/kavelo/file/uploadFiles', async (request, reply) => {
      const user = await requireUser(ctx, request, 'user');
      if (!request.isMultipart()) throw new ApiError(RetCode.unsupportedMedia, '上传须为 multipart/form-data');
      const parts = request.parts({
        limits: { files: ctx.config.uploadMaxFiles, fileSize: largest, fields: 20, fieldSize: 64 * 1024, parts: ctx.config.uploadMaxFiles + 20 },
      });
      try {
        // "purpose=headImg": the face chooser's photos, checked at once as faces.
        const headImage = (request.query as { purpose?: unknown }).purpose === 'headImg';
        const infos: Static<typeof UploadReply> = await ctx.uploads.storeAll(user, filesOf(parts, ctx), { headImage });
        reply.type('application/json');
        return sealReply(ctx.keys, infos);
      } catch (error) {
        // Refused before the form was read to its end: the rest is read and dropped first, up to a bound; past it
        // (or for a body too slow) the client is told the connection closes, so it does not send its next request
        // on a socket that still carries the rest of this body.
        if (error instanceof UploadTooSlow || !(await drained(request.raw, paceOf(ctx)))) {
          reply.header('connection', 'close');
          reply.raw.on('finish', () => request.raw.destroy());
        }
        throw uploadFailure(error, ctx, largest);
      }
    });
  });
}
