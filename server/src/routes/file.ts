import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sealedPost } from '../http/sealed_route.ts';

export function registerFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost<{ fileName: string[] }>(
    app,
    ctx,
    'file/applySts',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: ['fileName'],
        properties: { fileName: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 1024 } } },
      },
    },
    (body, { user }) => ctx.sts.issue(user, body.fileName),
  );
}
