import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, RetCode } from './api_error.ts';
import { errorReply } from './envelope.ts';

/** Every failure of an API route becomes an envelope with HTTP 200; nothing escapes as a crash. */
export function installEnvelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(200).send(errorReply(error.code, error.message));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(200).send(errorReply(RetCode.bodyTooLarge, '请求内容过大'));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(200).send(errorReply(RetCode.malformedRequest, '请求须为 application/json'));
    }
    if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError || error.statusCode === 400) {
      return reply.status(200).send(errorReply(RetCode.malformedRequest, '请求格式错误：不是有效的 JSON'));
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(200).send(errorReply(RetCode.internal, '服务器内部错误'));
  });
}
