import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beautyWaitMs, loadSettings, repoRoot } from '../../scripts/settings.mjs';
import { startTestServer, type TestServer } from '../../server/test/helpers/test_server.ts';

/** The built app: VEYANI_APP_DIST (the test driver builds it), else app/dist. */
export function appDistDir(): string {
  const dir = process.env.VEYANI_APP_DIST ?? join(repoRoot, 'app', 'dist');
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`No built app in ${dir}: build it with the same settings, e.g. (cd app && npx vite build --outDir ${dir}), and set VEYANI_APP_DIST`);
  }
  return dir;
}

export interface AppServerOptions {
  /** Run the work engine with this many workers (tests without it see works stay in production). */
  engine?: { concurrency: number };
}

/**
 * The reference server on random ports over temporary data, serving the built app. The app's
 * sealing keys are fixed at build time, so the server takes them from the same settings.
 */
export async function startAppServer({ engine }: AppServerOptions = {}): Promise<TestServer> {
  const { settings } = loadSettings({ create: false });
  const server = await startTestServer({
    requestKey: settings.requestKey,
    responseKey: settings.responseKey,
    signSalt: settings.signSalt,
    managerPassword: settings.managerPassword,
    // The app was built with the same setting: it waits for a beauty result as long as this server does.
    beautyWaitMs: beautyWaitMs(),
    appDistDir: appDistDir(),
    ...(engine && { workerConcurrency: engine.concurrency }),
  });
  if (!engine) return server;
  server.ctx.engine.start();
  // The engine's loops and face workers must end before the database they use closes.
  return {
    ...server,
    close: async () => {
      await server.ctx.engine.stop();
      await server.close();
    },
  };
}
