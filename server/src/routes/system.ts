import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sealedPost } from '../http/sealed_route.ts';

export function registerSystemRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The body ({"mock": ""}) only gives the sealing a non-empty map.
  sealedPost<{ mock?: string }>(app, ctx, 'system/config', { access: 'public', schema: { type: 'object', properties: { mock: { type: 'string' } } } }, () =>
    ctx.systemConfigs.list(),
  );
}
