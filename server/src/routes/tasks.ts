import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { PageRequest } from '../contracts/fields.ts';
import {
  AiBody,
  BeautyBody,
  BeautyReply,
  CartoonBody,
  CurrentWorksQuery,
  CurrentWorksReply,
  CustomMergeBody,
  MergeBody,
  MorphBody,
  WorkReply,
  WorksReply,
} from '../contracts/tasks.ts';
import { sealedPost } from '../http/sealed_route.ts';

/** The creation tasks (each answers with a work in production) and the user's works. */
export function registerTaskRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost(app, ctx, 'kavelo/merge', { access: 'user', schema: MergeBody, reply: WorkReply }, (body, { user }) => ctx.tasks.merge(user, body));
  sealedPost(app, ctx, 'kavelo/customMerge', { access: 'user', schema: CustomMergeBody, reply: WorkReply }, (body, { user }) =>
    ctx.tasks.customMerge(user, body),
  );
  sealedPost(app, ctx, 'kavelo/ai', { access: 'user', schema: AiBody, reply: WorkReply }, (body, { user }) => ctx.tasks.ai(user, body));
  sealedPost(app, ctx, 'kavelo/cartoon', { access: 'user', schema: CartoonBody, reply: WorkReply }, (body, { user }) => ctx.tasks.cartoon(user, body));
  sealedPost(app, ctx, 'kavelo/morphFace', { access: 'user', schema: MorphBody, reply: WorkReply }, (body, { user }) => ctx.tasks.morphFace(user, body));
  sealedPost(app, ctx, 'kavelo/beautifyPic', { access: 'user', schema: BeautyBody, reply: BeautyReply }, (body, { user }) => ctx.tasks.beautify(user, body));
  sealedPost(app, ctx, 'user/works', { access: 'user', schema: PageRequest, reply: WorksReply }, (body, { user }) => ctx.works.list(user, body));
  // The works centre refreshes its cards in production through this, without reloading the whole list.
  sealedPost(app, ctx, 'user/works/current', { access: 'user', schema: CurrentWorksQuery, reply: CurrentWorksReply }, (body, { user }) =>
    ctx.works.current(user, body.ids),
  );
}
