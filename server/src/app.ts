import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { AppContext } from './context.ts';
import { serveApp } from './http/app_files.ts';
import { installEnvelopeErrors } from './http/error_handler.ts';
import { openDatabase } from './repositories/database.ts';
import { registerRoutes } from './routes/index.ts';
import { seedDemoCatalogue } from './seed/seed_demo.ts';
import { createServices } from './services/index.ts';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

/** Builds the API server (not yet listening) over its database. */
export async function buildApp(config: ServerConfig, opts: { logger?: boolean } = {}): Promise<BuiltApp> {
  const db = await openDatabase(config.databaseFile);
  // Unexpected failures are always logged; the request log only when asked for.
  const app = Fastify({ logger: { level: opts.logger ? 'info' : 'error' }, bodyLimit: config.bodyLimit });
  const ctx = await createServices(config, db);
  if (config.seedDemo) {
    await seedDemoCatalogue(db, ctx.store, { ffmpegPath: config.ffmpegPath }).catch(async (error) => {
      await db.destroy();
      throw error;
    });
  }
  installEnvelopeErrors(app);
  // A phone build runs in a web view with an origin of its own (Capacitor's), so the API answers
  // its preflights; the app served by this server is same-origin and needs none.
  await app.register(cors, { origin: config.corsOrigins, methods: ['POST'], maxAge: 600 });
  await registerRoutes(app, ctx);
  await serveApp(app, config);
  // Expiry keeps its promise across restarts: a sweep at every start, then on a timer.
  const stopSweep = ctx.retention.start();
  app.addHook('onClose', async () => {
    await stopSweep();
    // The face workers may run without the engine's loops (the head-image check): they end before the database.
    await ctx.engine.stop();
    await db.destroy();
  });
  return { app, ctx };
}
