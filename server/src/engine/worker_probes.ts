import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from '../config.ts';
import { ServerMetrics } from '../http/metrics.ts';
import { readiness } from '../http/readiness.ts';
import type { EngineWorker } from './worker.ts';

export interface WorkerProbes {
  port: number;
  close(): Promise<void>;
}

/**
 * A worker's probes and figures on VEYANI_METRICS_PORT, as an API process answers them on its own port: `/health`
 * and `/health/live`, `/health/ready` (its database and store answer) and `/metrics` (its job runs, the queue, its
 * store's failures, Node's own). Nothing else is served.
 */
export async function startWorkerProbes(config: ServerConfig, worker: EngineWorker, metrics: ServerMetrics): Promise<WorkerProbes> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'GET') return json(405, { status: 'method not allowed' });
    if (path === '/health' || path === '/health/live') return json(200, { status: 'ok' });
    if (path === '/health/ready') {
      void readiness(worker.db, worker.store).then(({ ready, checks }) =>
        json(ready ? 200 : 503, { status: ready ? 'ready' : 'not ready', role: config.role, checks }),
      );
      return;
    }
    if (path === '/metrics') {
      void metrics.text().then(
        (text) => {
          res.writeHead(200, { 'content-type': metrics.contentType });
          res.end(text);
        },
        () => json(500, { status: 'metrics failed' }),
      );
      return;
    }
    json(404, { status: 'not found' });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort, config.host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
