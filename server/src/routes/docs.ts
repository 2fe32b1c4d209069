import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { renderDocuments } from '../docs/index.ts';

/** The app's documents (privacy policy, terms, …) under /docs/, stating this server's own figures. */
export function registerDocumentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const documents = renderDocuments(ctx.config);
  app.get<{ Params: { file: string } }>('/docs/:file', async (request, reply) => {
    const text = documents.get(request.params.file);
    if (text === undefined) return reply.status(404).type('text/plain').send('Not found');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(text);
  });
}
