import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { AppContext } from './context.ts';
import { createLogger, requestLogs } from './logger.ts';
import { runtimeSettings, serveApp } from './http/app_files.ts';
import { runtimeSettingsScript } from './http/app_index.ts';
import { installEnvelopeErrors } from './http/error_handler.ts';
import { installJsonBodyParser } from './http/json_body.ts';
import { installRateLimits } from './http/rate_limits.ts';
import { installSecurityHeaders } from './http/security_headers.ts';
import { openDatabase } from './repositories/database.ts';
import { registerRoutes } from './routes/index.ts';
import { gradientSampleUrls, seedGradientSamples } from './seed/gradient_samples.ts';
import { seedDemoCatalogue } from './seed/seed_demo.ts';
import { cleanUpAfterCrash } from './services/crash_cleanup.ts';
import { createServices } from './services/index.ts';
import { UploadRepository } from './repositories/uploads.ts';

/** Chromium's own upper bound for keeping a preflight's answer. */
export const PREFLIGHT_MAX_AGE_SECONDS = 7200;

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

/** Builds the API server (not yet listening) over its database; its logger is made from the settings unless given. */
export async function buildApp(config: ServerConfig, log = createLogger(config)): Promise<BuiltApp> {
  const db = await openDatabase(config.databaseUrl ?? config.databaseFile, undefined, { busyTimeoutMs: config.dbBusyTimeoutMs, log });
  // Fastify logs through the server's one logger; its request records only when asked for.
  const app = Fastify({ loggerInstance: log, logController: requestLogs(config), bodyLimit: config.bodyLimit });
  const ctx = await createServices(config, db, log);
  await cleanUpAfterCrash(db, ctx.store, new UploadRepository(db)).catch((error: unknown) => {
    log.error({ err: error }, 'start clean-up failed');
  });
  if (config.seedDemo) {
    await seedDemoCatalogue(db, ctx.store, { ffmpegPath: config.ffmpegPath }).catch(async (error) => {
      await db.destroy();
      throw error;
    });
    // Without its samples the gradient page still works (it shows empty boxes), so this does not stop the start.
    await seedGradientSamples(ctx.store, { ffmpegPath: config.ffmpegPath }).catch((error: unknown) => {
      log.error({ err: error }, 'seed: the portrait gradient samples could not be made');
    });
  }
  ctx.metrics.install(app);
  installEnvelopeErrors(app);
  installJsonBodyParser(app);
  const runtime = runtimeSettings(config, gradientSampleUrls(ctx.store));
  // index.html carries the runtime settings as an inline script, which the policy must name.
  installSecurityHeaders(app, config, [runtimeSettingsScript(runtime)]);
  await installRateLimits(app, ctx);
  // A phone build runs in a web view with an origin of its own (Capacitor's), so the API answers
  // its preflights; the app served by this server is same-origin and needs none. Every sealed call is preflighted
  // once per endpoint: the answer is kept as long as Chromium keeps one at most (two hours), not ten minutes.
  await app.register(cors, { origin: config.corsOrigins, methods: ['POST'], maxAge: PREFLIGHT_MAX_AGE_SECONDS });
  await registerRoutes(app, ctx);
  await serveApp(app, config, runtime);
  // Expiry keeps its promise across restarts: a sweep at every start, then on a timer.
  const stopSweep = await ctx.engine.scheduleSweep(ctx.retention);
  app.addHook('onClose', async () => {
    await stopSweep();
    await ctx.faceChecks.close();
    await ctx.engine.close();
    ctx.metrics.close();
    await db.destroy();
  });
  return { app, ctx };
}
