import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { GradientSampleUrls } from '../seed/gradient_samples.ts';
import { RetCode } from './api_error.ts';
import { errorReply } from './envelope.ts';
import { isApiRequest } from './error_handler.ts';

/** Settings that depend on where this server runs, handed to the served app at load time. */
export function runtimeConfigScript(config: ServerConfig, samples: GradientSampleUrls): string {
  const runtime = {
    ossEndpoint: config.ossPublicHost,
    ossRegion: config.ossRegion,
    ossScheme: 'http',
    ossPathStyle: true,
    ...samples,
  };
  return `window.__VEYANI_RUNTIME__ = ${JSON.stringify(runtime)};\n`;
}

/** Files under assets/ carry a hash of their content in their names, so they never change; the rest may. */
export function cacheControlOf(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the built app from the API's origin, with index.html for deep links. */
export async function serveApp(app: FastifyInstance, config: ServerConfig, samples: GradientSampleUrls): Promise<void> {
  app.get('/runtime-config.js', async (_request, reply) =>
    reply.type('application/javascript').header('cache-control', 'no-store').send(runtimeConfigScript(config, samples)),
  );
  const dist = config.appDistDir;
  const hasApp = !!dist && existsSync(join(dist, 'index.html'));
  if (hasApp) {
    // The same URL may be sent compressed or not, so caches must keep the copies apart.
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    });
    await app.register(fastifyStatic, {
      root: dist!,
      wildcard: false,
      index: ['index.html'],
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
    if (hasApp && isPage) return reply.type('text/html').sendFile('index.html');
    return reply.status(404).type('text/plain').send('Not found');
  });
}
