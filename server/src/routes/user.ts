import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { Contribution, Feedback, FormReply, HeadImgBody, UserReply } from '../contracts/user.ts';
import { sealedPost } from '../http/sealed_route.ts';

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost(app, ctx, 'user/update', { access: 'user', schema: HeadImgBody, reply: UserReply }, (body, { user }) =>
    ctx.users.updateHeadImg(user, body.headImg),
  );
  // The forms are messages to the operators: a few a minute per user, and a daily cap (in the service).
  const perMinute = ctx.config.formPostsPerMinute;
  sealedPost(app, ctx, 'user/contribute', { access: 'user', schema: Contribution, reply: FormReply, perMinute }, (body, { user }) =>
    ctx.users.contribute(user, body),
  );
  sealedPost(app, ctx, 'user/feedback', { access: 'user', schema: Feedback, reply: FormReply, perMinute }, (body, { user }) => ctx.users.feedback(user, body));
}
