import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sealedPost } from '../http/sealed_route.ts';
import type { Contribution } from '../services/user_service.ts';

const optionalText = { type: ['string', 'null'], maxLength: 1000 } as const;
const contributionKeys = [
  'contactEmail',
  'contactPhone',
  'sourceType',
  'sourceUrl',
  'templateCopyright',
  'templateType',
] as const;

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost<{ headImg: string }>(
    app,
    ctx,
    'user/update',
    {
      access: 'user',
      schema: { type: 'object', required: ['headImg'], properties: { headImg: { type: 'string', maxLength: 16384 } } },
    },
    (body, { user }) => ctx.users.updateHeadImg(user, body.headImg),
  );
  sealedPost<Contribution>(
    app,
    ctx,
    'user/contribute',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: [...contributionKeys],
        properties: Object.fromEntries(contributionKeys.map((key) => [key, optionalText])),
      },
    },
    (body, { user }) => ctx.users.contribute(user, body),
  );
}
