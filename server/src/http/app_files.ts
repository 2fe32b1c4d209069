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

/** Serves the built app from the API's origin, with index.html for deep links. */
export async function serveApp(app: FastifyInstance, config: ServerConfig, samples: GradientSampleUrls): Promise<void> {
  app.get('/runtime-config.js', async (_request, reply) =>
    reply.type('application/javascript').header('cache-control', 'no-store').send(runtimeConfigScript(config, samples)),
  );
  const dist = config.appDistDir;
  const hasApp = !!dist && existsSync(join(dist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root: dist!, wildcard: false, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) return reply.status(200).send(errorReply(RetCode.notFound, '接口不存在'));
    const isPage = request.method === 'GET' && !/\.[a-z0-9]+(\?|$)/i.test(request.url);
    if (hasApp && isPage) return reply.type('text/html').sendFile('index.html');
    return reply.status(404).type('text/plain').send('Not found');
  });
}
