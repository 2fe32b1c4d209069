import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { AppContext } from './context.ts';
import { serveApp } from './http/app_files.ts';
import { installEnvelopeErrors } from './http/error_handler.ts';
import { installJsonBodyParser } from './http/json_body.ts';
import { openDatabase } from './repositories/database.ts';
import { registerRoutes } from './routes/index.ts';
import { gradientSampleUrls, seedGradientSamples } from './seed/gradient_samples.ts';
import { seedDemoCatalogue } from './seed/seed_demo.ts';
import { cleanUpAfterCrash } from './services/crash_cleanup.ts';
import { createServices } from './services/index.ts';
import { UploadRepository } from './repositories/uploads.ts';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

/** Builds the API server (not yet listening) over its database. */
export async function buildApp(config: ServerConfig, opts: { logger?: boolean } = {}): Promise<BuiltApp> {
  const db = await openDatabase(config.databaseUrl ?? config.databaseFile, undefined, { busyTimeoutMs: config.dbBusyTimeoutMs });
  // Unexpected failures are always logged; the request log only when asked for.
  const app = Fastify({ logger: { level: opts.logger ? 'info' : 'error' }, bodyLimit: config.bodyLimit });
  const ctx = await createServices(config, db);
  await cleanUpAfterCrash(db, ctx.store, new UploadRepository(db)).catch((error: unknown) => {
    console.error('start clean-up failed:', error);
  });
  if (config.seedDemo) {
    await seedDemoCatalogue(db, ctx.store, { ffmpegPath: config.ffmpegPath }).catch(async (error) => {
      await db.destroy();
      throw error;
    });
    // Without its samples the gradient page still works (it shows empty boxes), so this does not stop the start.
    await seedGradientSamples(ctx.store, { ffmpegPath: config.ffmpegPath }).catch((error: unknown) => {
      console.error('seed: the portrait gradient samples could not be made', error);
    });
  }
  installEnvelopeErrors(app);
  installJsonBodyParser(app);
  // A phone build runs in a web view with an origin of its own (Capacitor's), so the API answers
  // its preflights; the app served by this server is same-origin and needs none.
  await app.register(cors, { origin: config.corsOrigins, methods: ['POST'], maxAge: 600 });
  await registerRoutes(app, ctx);
  await serveApp(app, config, gradientSampleUrls(ctx.store));
  // Expiry keeps its promise across restarts: a sweep at every start, then on a timer.
  const stopSweep = await ctx.engine.scheduleSweep(ctx.retention);
  app.addHook('onClose', async () => {
    await stopSweep();
    // The face workers may run without the engine's loops (the head-image check): they end before the database.
    await ctx.engine.close();
    await db.destroy();
  });
  return { app, ctx };
}
