import type { FastifyInstance } from 'fastify';

/** An unsealed liveness probe for load balancers, start scripts and the benchmark's baseline. */
export function registerHealthRoutes(app: FastifyInstance): void {
  const healthy = async () => ({ status: 'ok' });
  app.get('/health', healthy);
  app.post('/health', healthy);
}
