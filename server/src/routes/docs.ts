import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import type { AppContext } from '../context.ts';
import { fontSliceFile, fontStylesheets } from '../docs/fonts.ts';
import { renderDocuments } from '../docs/index.ts';
import { DOCUMENT_INLINE } from '../docs/layout.ts';
import { documentHeaders } from '../http/security_headers.ts';

/** The app's documents (privacy policy, terms, …) under /docs/, stating this server's own figures. */
export function registerDocumentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const documents = renderDocuments(ctx.config);
  const stylesheets = fontStylesheets();
  app.get<{ Params: { file: string } }>(
    '/docs/:file',
    { config: { securityHeaders: documentHeaders(ctx.config, DOCUMENT_INLINE) } },
    async (request, reply) => {
      const text = documents.get(request.params.file);
      if (text === undefined) return reply.status(404).type('text/plain').send('Not found');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(text);
    },
  );
  app.get<{ Params: { file: string } }>('/docs/fonts/:file', async (request, reply) => {
    const { file } = request.params;
    const css = stylesheets.get(file);
    if (css !== undefined) return reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=86400').send(css);
    const slice = fontSliceFile(file);
    if (!slice) return reply.status(404).type('text/plain').send('Not found');
    return reply.type('font/woff2').header('cache-control', 'public, max-age=86400').send(createReadStream(slice));
  });
}
