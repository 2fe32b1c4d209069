import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { Contribution, Feedback, HeadImgBody } from '../contracts/user.ts';
import { sealedPost } from '../http/sealed_route.ts';

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost(app, ctx, 'user/update', { access: 'user', schema: HeadImgBody }, (body, { user }) => ctx.users.updateHeadImg(user, body.headImg));
  sealedPost(app, ctx, 'user/contribute', { access: 'user', schema: Contribution }, (body, { user }) => ctx.users.contribute(user, body));
  sealedPost(app, ctx, 'user/feedback', { access: 'user', schema: Feedback }, (body, { user }) => ctx.users.feedback(user, body));
}
