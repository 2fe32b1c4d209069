import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { readiness } from '../http/readiness.ts';

/**
 * Unsealed probes for load balancers, process managers and start scripts: `/health` (and `/health/live`) says the
 * process answers; `/health/ready` that its database and object store answer too (503 naming what failed), so a
 * balancer sends it calls; `/metrics` its figures in Prometheus's text format.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const healthy = async () => ({ status: 'ok' });
  app.get('/health', healthy);
  app.post('/health', healthy);
  app.get('/health/live', healthy);
  app.get('/health/ready', async (_request, reply) => {
    const { ready, checks } = await readiness(ctx.db, ctx.store);
    reply.code(ready ? 200 : 503);
    return { status: ready ? 'ready' : 'not ready', role: ctx.config.role, checks };
  });
  app.get('/metrics', async (_request, reply) => {
    reply.type(ctx.metrics.contentType);
    return ctx.metrics.text();
  });
}
