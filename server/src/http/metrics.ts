import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerRole } from '../config.ts';
import { onJobRun } from '../engine/job_runs.ts';
import type { Database } from '../repositories/schema.ts';

// From a sealed read of a few milliseconds to an upload of a large video.
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];
// From a picture swap of a fraction of a second to a video of the job's time-out.
const JOB_BUCKETS = [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300, 600, 1200];

/**
 * One process's figures in Prometheus's text format (prom-client): requests and their latency by endpoint, the jobs
 * of the queue by kind and state (read from the database when scraped, so every API process tells the same), the
 * runs of jobs made in this process (or its engine's) by kind and outcome, failures of the object store by
 * operation, and Node's own (event-loop delay, memory, CPU) under `veyani_`.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly requestSeconds: Histogram<'method' | 'route'>;
  private readonly storeErrors: Counter<'operation'>;
  private readonly stopJobRuns: () => void;

  constructor(role: ServerRole, db: Kysely<Database> | undefined) {
    this.registry.setDefaultLabels({ role });
    collectDefaultMetrics({ register: this.registry, prefix: 'veyani_' });
    this.requests = new Counter({
      name: 'veyani_http_requests_total',
      help: 'Requests answered, by method, endpoint (its route) and HTTP status.',
      labelNames: ['method', 'route', 'status'],
      registers: [this.registry],
    });
    this.requestSeconds = new Histogram({
      name: 'veyani_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply sent, by method and endpoint.',
      labelNames: ['method', 'route'],
      buckets: REQUEST_BUCKETS,
      registers: [this.registry],
    });
    this.storeErrors = new Counter({
      name: 'veyani_store_operation_errors_total',
      help: 'Calls to the object store over the network that failed (not counting a missing object), by operation.',
      labelNames: ['operation'],
      registers: [this.registry],
    });
    const jobRuns = new Histogram({
      name: 'veyani_job_run_duration_seconds',
      help: 'Runs of jobs made by this process or its engine, by kind and outcome (done, failed, released, deferred, lost).',
      labelNames: ['kind', 'outcome'],
      buckets: JOB_BUCKETS,
      registers: [this.registry],
    });
    this.stopJobRuns = onJobRun(({ kind, outcome, seconds }) => jobRuns.observe({ kind, outcome }, seconds));
    if (db) this.countQueue(db);
  }

  /** Counts the queue's jobs from `db` at each scrape (a worker opens its database after its metrics exist). */
  countQueue(db: Kysely<Database>): void {
    new Gauge({
      name: 'veyani_jobs',
      help: 'Jobs in the queue by kind and state (queued, running, failed), counted in the database when scraped.',
      labelNames: ['kind', 'state'],
      registers: [this.registry],
      async collect() {
        const rows = await db
          .selectFrom('jobs')
          .select(['kind', 'state', sql<number>`count(*)`.as('count')])
          .where('state', 'in', ['queued', 'running', 'failed'])
          .groupBy(['kind', 'state'])
          .execute();
        this.reset();
        for (const row of rows) this.set({ kind: row.kind, state: row.state }, Number(row.count));
      },
    });
  }

  /** Counts a failed call of the object store (the store reports them). */
  readonly storeFailure = (operation: string): void => {
    this.storeErrors.inc({ operation });
  };

  /** Times every request of `app` by its route, so that keys and IDs in paths never become labels. */
  install(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      this.requestSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  close(): void {
    this.stopJobRuns();
  }
}
