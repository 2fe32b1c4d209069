import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sealedPost } from '../http/sealed_route.ts';
import type { Contribution, Feedback } from '../services/user_service.ts';

/** One line of text or null, at most `maxLength` characters. */
const line = (maxLength: number) => ({ type: ['string', 'null'], maxLength, format: 'line' }) as const;

// Form fields are free text, not checked for form; these bounds keep them to what a person types.
const contactFields = { contactEmail: line(254), contactPhone: line(32) };
const contributionProperties = {
  ...contactFields,
  sourceType: line(16),
  sourceUrl: line(2048),
  templateCopyright: line(16),
  templateType: line(16),
};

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
      schema: { type: 'object', required: Object.keys(contributionProperties), properties: contributionProperties },
    },
    (body, { user }) => ctx.users.contribute(user, body),
  );
  sealedPost<Feedback>(
    app,
    ctx,
    'user/feedback',
    {
      access: 'user',
      schema: {
        type: 'object',
        required: ['problemType', 'contactPhone', 'contactEmail'],
        properties: { problemType: { type: 'string', enum: ['0', '1', '2'] }, ...contactFields },
      },
    },
    (body, { user }) => ctx.users.feedback(user, body),
  );
}
