import { Ajv, type ValidateFunction } from 'ajv';
// Its declarations add the route option `config.rateLimit`.
import type {} from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { AppContext } from '../context.ts';
import { ApiError, RetCode } from './api_error.ts';
import { openRequest, plainReply, sealReply } from './envelope.ts';
import { API_PREFIX } from './error_handler.ts';

/** The caller of a user-scoped endpoint, found from the "token" header. */
export interface CurrentUser {
  id: string;
  /** The digest of the device ID the caller logged in with (see `deviceDigest`). */
  deviceDigest: string;
  isManager: boolean;
}

/** What a handler of a "user" or "manager" endpoint learns about its call. */
export interface RequestInfo {
  request: FastifyRequest;
  user: CurrentUser;
}

/** What a handler of a "public" endpoint learns: there is no logged-in caller to trust. */
export interface PublicRequestInfo {
  request: FastifyRequest;
  user?: undefined;
}

type Handler<B, I, R> = (body: B, info: I) => Promise<R> | R;

export type Access = 'public' | 'user' | 'manager';

export interface SealedRouteOptions<S extends TSchema, R extends TSchema> {
  access: Access;
  /** Schema of the opened body map, whose static type the handler gets; keys it does not name are ignored. */
  schema: S;
  /**
   * Schema of the reply's data as the app decodes it; the handler must answer its static type. Not checked while
   * serving: the tests check every reply against it (`declaredReply`).
   */
  reply?: R;
  /** The two management endpoints send and receive their "data" unsealed. */
  plain?: boolean;
  /** Calls one user (or, without a known token, one address) may make a minute (see rate_limits.ts). */
  perMinute?: number;
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

const ajv = new Ajv({ allErrors: false, coerceTypes: false, useDefaults: true, strict: false });
/** `format: "line"`: one line of text, without control characters (a form's single-line field). */
ajv.addFormat('line', /^[^\u0000-\u001f\u007f-\u009f\u2028\u2029]*$/);

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  number: '数字',
  integer: '整数',
  boolean: '布尔值',
  object: 'JSON 对象',
  array: 'JSON 数组',
  null: 'null',
};

function typeNames(type: unknown): string {
  const list = Array.isArray(type) ? type : String(type).split(',');
  return list.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join('或');
}

/** The first validation failure as a Chinese message naming the key. */
function describe(validate: ValidateFunction): string {
  const e = validate.errors?.[0];
  if (!e) return '参数错误';
  const where = e.instancePath ? e.instancePath.slice(1).replace(/\//g, '.') : '';
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `缺少参数 "${String(p.missingProperty)}"`;
    case 'type':
      return `参数 "${where}" 类型错误，应为${typeNames(p.type)}`;
    case 'minLength':
      return Number(p.limit) === 1 ? `参数 "${where}" 不能为空` : `参数 "${where}" 至少 ${String(p.limit)} 个字符`;
    case 'maxLength':
      return `参数 "${where}" 最多 ${String(p.limit)} 个字符`;
    case 'minimum':
      return `参数 "${where}" 不能小于 ${String(p.limit)}`;
    case 'maximum':
      return `参数 "${where}" 不能大于 ${String(p.limit)}`;
    case 'minItems':
      return `参数 "${where}" 至少 ${String(p.limit)} 项`;
    case 'maxItems':
      return `参数 "${where}" 最多 ${String(p.limit)} 项`;
    case 'enum':
      return `参数 "${where}" 取值无效`;
    case 'format':
      if (p.format === 'line') return `参数 "${where}" 只能是一行文字，不能含控制字符`;
      return `参数 "${where}" 格式错误`;
    case 'pattern':
      return `参数 "${where}" 格式错误`;
    default:
      return `参数 "${where}" 无效`;
  }
}

const replies = new Map<string, TSchema>();

/** Records the reply schema of endpoint `path` ("user/works"), for `declaredReply`. */
export function declareReply(path: string, schema: TSchema): void {
  replies.set(path, schema);
}

/** The reply schema declared for endpoint `path` by the routes registered in this process, if any. */
export function declaredReply(path: string): TSchema | undefined {
  return replies.get(path);
}

/** Resolves the token header to a user, or fails with the not-logged-in envelope. */
export async function requireUser(ctx: AppContext, request: FastifyRequest, access: Access): Promise<CurrentUser> {
  const token = request.headers['token'];
  const user = typeof token === 'string' && token ? await ctx.auth.userForToken(token) : undefined;
  if (!user) throw new ApiError(RetCode.notLoggedIn, '登录已失效，请重新登录');
  if (access === 'manager' && !user.isManager) throw ApiError.forbidden('没有管理权限');
  return user;
}

/**
 * Registers a POST endpoint of the sealed API under "/kavelo/". The envelope is opened and its
 * sign checked, then the token (unless public), then the body against the schema; the handler's
 * return value is sealed into the reply. Failures become envelopes in the app's error handler.
 */
export function sealedPost<S extends TSchema, R extends TSchema>(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  options: SealedRouteOptions<S, R> & { access: 'public' },
  handler: Handler<Static<S>, PublicRequestInfo, Static<R>>,
): void;
export function sealedPost<S extends TSchema, R extends TSchema>(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  options: SealedRouteOptions<S, R> & { access: 'user' | 'manager' },
  handler: Handler<Static<S>, RequestInfo, Static<R>>,
): void;
export function sealedPost<S extends TSchema, R extends TSchema>(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  options: SealedRouteOptions<S, R>,
  handler: Handler<Static<S>, RequestInfo, Static<R>> | Handler<Static<S>, PublicRequestInfo, Static<R>>,
): void {
  if (options.reply) declareReply(path, options.reply);
  const validate = ajv.compile<Static<S>>(options.schema);
  const config: FastifyContextConfig = options.perMinute === undefined ? {} : { rateLimit: { max: options.perMinute, timeWindow: 60_000 } };
  app.post(`${API_PREFIX}${path}`, { config }, async (request, reply) => {
    // Fastify also parses text/plain; the sealed API speaks JSON only.
    if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) {
      throw new ApiError(RetCode.unsupportedMedia, '请求须为 application/json');
    }
    const body = openRequest(ctx.keys, request.body, options.plain);
    const user = options.access === 'public' ? undefined : await requireUser(ctx, request, options.access);
    if (!validate(body)) throw ApiError.invalid(describe(validate));
    const payload = user
      ? await (handler as Handler<Static<S>, RequestInfo, Static<R>>)(body, { request, user })
      : await (handler as Handler<Static<S>, PublicRequestInfo, Static<R>>)(body, { request });
    reply.type('application/json');
    return options.plain ? plainReply(payload) : sealReply(ctx.keys, payload);
  });
}
