import rateLimit from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, RetCode } from './api_error.ts';

/**
 * Per-caller rates of the endpoints that name one (`perMinute` of `sealedPost`), with `@fastify/rate-limit`: counted
 * per user (a user's tokens share one count), or per address for a token the server does not know. Counts live in this
 * process, each API process counting its own; the forms' daily caps are counted in the database.
 */
export async function installRateLimits(app: FastifyInstance, ctx: Pick<AppContext, 'auth'>): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // At most this many callers' counts are kept; the least recently seen go first.
    cache: 10_000,
    keyGenerator: async (request: FastifyRequest) => {
      const token = request.headers['token'];
      const user = typeof token === 'string' && token ? await ctx.auth.userForToken(token).catch(() => undefined) : undefined;
      return user ? `user:${user.id}` : `address:${createHash('sha256').update(request.ip).digest('hex').slice(0, 16)}`;
    },
    errorResponseBuilder: (_request, context) => new ApiError(RetCode.tooManyRequests, `提交过于频繁：每分钟最多 ${context.max} 次，请稍后再试`),
  });
}
