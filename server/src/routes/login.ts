import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sealedPost } from '../http/sealed_route.ts';

const deviceBody = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

export function registerLoginRoutes(app: FastifyInstance, ctx: AppContext): void {
  sealedPost<{ deviceId: string }>(app, ctx, 'login/loginIn', { access: 'public', schema: deviceBody }, (body) => ctx.login.login(body.deviceId));
  sealedPost<{ deviceId: string }>(app, ctx, 'login/loginOut', { access: 'user', schema: deviceBody }, (body, { user }) =>
    ctx.account.cancel(user, body.deviceId),
  );
}
