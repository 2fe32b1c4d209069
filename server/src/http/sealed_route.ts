import { Ajv, type JSONSchemaType, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, RetCode } from './api_error.ts';
import { openRequest, plainReply, sealReply } from './envelope.ts';

/** The caller of a user-scoped endpoint, found from the "token" header. */
export interface CurrentUser {
  id: string;
  deviceId: string;
  isManager: boolean;
}

export interface RequestInfo {
  request: FastifyRequest;
  /** Present on endpoints whose `auth` is "user" or "manager". */
  user: CurrentUser;
}

export type Access = 'public' | 'user' | 'manager';

export interface SealedRouteOptions<B> {
  access: Access;
  /** JSON schema of the opened body map; keys it does not name are ignored. */
  schema: JSONSchemaType<B> | Record<string, unknown>;
  /** The two management endpoints send and receive their "data" unsealed. */
  plain?: boolean;
}

const ajv = new Ajv({ allErrors: false, coerceTypes: false, useDefaults: true, strict: false });

function describe(validate: ValidateFunction): string {
  const e = validate.errors?.[0];
  if (!e) return '参数错误';
  const where = e.instancePath ? e.instancePath.slice(1).replace(/\//g, '.') : '';
  if (e.keyword === 'required') return `缺少参数 "${String(e.params.missingProperty)}"`;
  return `参数 "${where}" ${e.message ?? '无效'}`;
}

/** Resolves the token header to a user, or fails with the not-logged-in envelope. */
async function requireUser(ctx: AppContext, request: FastifyRequest, access: Access): Promise<CurrentUser> {
  const token = request.headers['token'];
  const user = typeof token === 'string' && token ? await ctx.auth.userForToken(token) : undefined;
  if (!user) throw new ApiError(RetCode.notLoggedIn, '登录已失效，请重新登录');
  if (access === 'manager' && !user.isManager) throw ApiError.forbidden('没有管理权限');
  return user;
}

/**
 * Registers a POST endpoint of the sealed API under "/kavelo/". The handler gets the opened,
 * validated body; its return value is sealed into the reply. Failures become envelopes in the
 * app's error handler.
 */
export function sealedPost<B>(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  options: SealedRouteOptions<B>,
  handler: (body: B, info: RequestInfo) => Promise<unknown> | unknown,
): void {
  const validate = ajv.compile(options.schema) as ValidateFunction<B>;
  app.post(`/kavelo/${path}`, async (request, reply) => {
    const body = openRequest(ctx.keys, request.body, options.plain);
    if (!validate(body)) throw ApiError.invalid(describe(validate));
    const user =
      options.access === 'public'
        ? (undefined as unknown as CurrentUser)
        : await requireUser(ctx, request, options.access);
    const payload = await handler(body, { request, user });
    reply.type('application/json');
    return options.plain ? plainReply(payload) : sealReply(ctx.keys, payload);
  });
}
