import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, RetCode, type RetCodeValue } from './api_error.ts';
import { isDatabaseBusy } from '../repositories/database.ts';
import { errorReply } from './envelope.ts';

export const API_PREFIX = '/kavelo/';

export function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith(API_PREFIX);
}

/** The envelope code and message of a failure that Fastify raised before a handler ran. */
function clientFailure(error: FastifyError): [RetCodeValue, string] | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [RetCode.bodyTooLarge, '请求内容过大'];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [RetCode.unsupportedMedia, '请求须为 application/json'];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [RetCode.malformedRequest, '请求格式错误：请求内容为空'];
  }
  if (error instanceof SyntaxError || (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)) {
    return [RetCode.malformedRequest, '请求格式错误：不是有效的 JSON'];
  }
  return undefined;
}

/**
 * Every failure becomes an envelope; nothing escapes as a crash. API calls always get HTTP 200,
 * as the app reads any other status as a transport failure; other paths keep their status.
 */
export function installEnvelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let code: RetCodeValue;
    let message: string;
    let status: number;
    const known = error instanceof ApiError ? undefined : clientFailure(error);
    if (error instanceof ApiError) {
      [code, message, status] = [error.code, error.message, 200];
    } else if (known) {
      [code, message] = known;
      status = error.statusCode ?? 400;
    } else if (isDatabaseBusy(error)) {
      // Expected while another process holds the lock (a maintenance edit): no stack in the log, a retry works.
      request.log.warn('database busy');
      [code, message, status] = [RetCode.internal, '服务器繁忙（数据库正被占用），请稍后重试', 503];
    } else {
      request.log.error({ err: error }, 'unhandled error');
      [code, message, status] = [RetCode.internal, '服务器内部错误', 500];
    }
    return reply.status(isApiRequest(request) ? 200 : status).send(errorReply(code, message));
  });
}
