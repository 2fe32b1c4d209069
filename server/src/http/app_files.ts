import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { GradientSampleUrls } from '../seed/gradient_samples.ts';
import { isAliyunHost } from '../storage/public_urls.ts';
import { RetCode } from './api_error.ts';
import { runtimeSettingsScript, ServedIndex, workerServing } from './app_index.ts';
import { errorReply } from './envelope.ts';
import { isApiRequest } from './error_handler.ts';

/** Settings that depend on where this server runs, handed to the served app at load time. */
export function runtimeSettings(config: ServerConfig, samples: GradientSampleUrls): Record<string, unknown> {
  return {
    ossEndpoint: config.ossPublicHost,
    ossRegion: config.ossRegion,
    // The real OSS takes only HTTPS and the bucket in the host name; the reference endpoint the bucket in the path.
    ossScheme: isAliyunHost(config.ossPublicHost) ? 'https' : 'http',
    ossPathStyle: !isAliyunHost(config.ossPublicHost),
    ...samples,
  };
}

/** Files under assets/ carry a hash of their content in their names, so they never change; the rest may. */
export function cacheControlOf(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the built app from the API's origin, with index.html for deep links. */
export async function serveApp(app: FastifyInstance, config: ServerConfig, runtime: Record<string, unknown>): Promise<void> {
  // The served index.html carries these itself; pages this server does not send (test probes) load them here.
  app.get('/runtime-config.js', async (_request, reply) =>
    reply
      .type('application/javascript')
      .header('cache-control', 'no-store')
      .send(`${runtimeSettingsScript(runtime)}\n`),
  );
  const dist = config.appDistDir;
  const hasApp = !!dist && existsSync(join(dist, 'index.html'));
  const index = hasApp ? new ServedIndex(readFileSync(join(dist!, 'index.html'), 'utf8'), runtime) : undefined;
  if (index) {
    app.get('/', (request, reply) => index.send(request, reply));
    app.get('/index.html', (request, reply) => index.send(request, reply));
    const workerFile = join(dist!, 'sw.js');
    if (existsSync(workerFile)) {
      const worker = workerServing(readFileSync(workerFile, 'utf8'), index);
      app.get('/sw.js', (_request, reply) => reply.type('application/javascript').header('cache-control', 'no-cache').send(worker));
    }
    // The same URL may be sent compressed or not, so caches must keep the copies apart.
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    });
    await app.register(fastifyStatic, {
      root: dist!,
      wildcard: false,
      // index.html is sent above, with the settings in it.
      index: false,
      globIgnore: ['index.html', 'index.html.*', 'sw.js'],
      // The build writes .br and .gz copies beside its text files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControlOf(path));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) return reply.status(200).send(errorReply(RetCode.notFound, '接口不存在'));
    const isPage = request.method === 'GET' && !/\.[a-z0-9]+(\?|$)/i.test(request.url);
    if (index && isPage) return index.send(request, reply);
    return reply.status(404).type('text/plain').send('Not found');
  });
}
