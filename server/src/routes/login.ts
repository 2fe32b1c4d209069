import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { DeviceBody, LoginReply, LogoutReply } from '../contracts/login.ts';
import { sealedPost } from '../http/sealed_route.ts';

export function registerLoginRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost(app, ctx, 'login/loginIn', { access: 'public', schema: DeviceBody, reply: LoginReply }, (body) => ctx.login.login(body.deviceId));
  sealedPost(app, ctx, 'login/loginOut', { access: 'user', schema: DeviceBody, reply: LogoutReply }, (body, { user }) =>
    ctx.account.cancel(user, body.deviceId),
  );
}
