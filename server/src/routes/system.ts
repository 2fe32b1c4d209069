import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { SystemConfigBody, SystemConfigReply } from '../contracts/system.ts';
import { sealedPost } from '../http/sealed_route.ts';

export function registerSystemRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost(app, ctx, 'system/config', { access: 'public', schema: SystemConfigBody, reply: SystemConfigReply }, () => ctx.systemConfigs.list());
}
