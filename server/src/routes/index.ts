import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { registerDocumentRoutes } from './docs.ts';
import { registerFileRoutes } from './file.ts';
import { registerHealthRoutes } from './health.ts';
import { registerLoginRoutes } from './login.ts';
import { registerSourceRoutes } from './source.ts';
import { registerSystemRoutes } from './system.ts';
import { registerTaskRoutes } from './tasks.ts';
import { registerUserRoutes } from './user.ts';

/** Registers every endpoint group of the API. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  registerHealthRoutes(app, ctx);
  registerLoginRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerSystemRoutes(app, ctx);
  registerSourceRoutes(app, ctx);
  registerTaskRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerDocumentRoutes(app, ctx);
}
