import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finished, queuedCartoon } from './helpers/jobs.ts';
import { startStoreProcess, waitFor, type StoreProcess } from './helpers/role_processes.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

let server: TestServer;
let host: StoreProcess;
let onBucket: TestServer;

beforeAll(async () => {
  host = await startStoreProcess();
  [server, onBucket] = await Promise.all([
    startTestServer(),
    startTestServer({
      storeEndpoint: host.endpoint,
      storeAccessKeyId: host.accessKeyId,
      storeAccessKeySecret: host.accessKeySecret,
      ossPublicHost: host.publicHost,
      stsRoleArn: 'acs:ram::1234567890123456:role/veyani-app',
      stsEndpoint: host.endpoint,
      seedDemo: false,
    }),
  ]);
}, 90_000);
afterAll(async () => {
  await Promise.all([server?.close(), onBucket?.close()]);
  await host?.close();
});

async function metricsOf(target: TestServer): Promise<string> {
  const response = await fetch(`${target.baseUrl}/metrics`);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.text();
}

/** The value of one sample line of `name` whose labels include all of `labels`; undefined when there is none. */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)\{([^}]*)\} (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    if (Object.entries(labels).every(([key, value]) => match[2]!.includes(`${key}="${value}"`))) return Number(match[3]);
  }
  return undefined;
}

describe('/health', () => {
  it('tells live from ready, and ready names what it checked', async () => {
    expect(await (await fetch(`${server.baseUrl}/health`)).json()).toEqual({ status: 'ok' });
    expect((await fetch(`${server.baseUrl}/health/live`)).status).toBe(200);
    const ready = await fetch(`${server.baseUrl}/health/ready`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', role: 'all', checks: { database: 'ok', store: 'ok' } }]);
  });
});

describe('/metrics', () => {
  it('counts requests and their latency by endpoint', async () => {
    for (let i = 0; i < 3; i++) await server.call('system/config', { mock: '0' });
    const text = await metricsOf(server);
    expect(sample(text, 'veyani_http_requests_total', { method: 'POST', route: '/kavelo/system/config', status: '200' })).toBe(3);
    expect(sample(text, 'veyani_http_request_duration_seconds_count', { method: 'POST', route: '/kavelo/system/config' })).toBe(3);
    expect(text).toMatch(/^veyani_nodejs_eventloop_lag_seconds\{[^}]*\} \d/m);
  });

  it('counts the queue by kind and state, and the runs of jobs by kind and outcome', async () => {
    const { workId } = await queuedCartoon(server);
    expect(sample(await metricsOf(server), 'veyani_jobs', { kind: 'cartoon', state: 'queued' })).toBe(1);
    server.ctx.engine.start();
    await finished(server, workId, 120_000);
    const text = await waitFor('the run to be counted', async () => {
      const now = await metricsOf(server);
      return sample(now, 'veyani_job_run_duration_seconds_count', { kind: 'cartoon', outcome: 'done' }) === 1 ? now : undefined;
    });
    expect(sample(text, 'veyani_jobs', { kind: 'cartoon', state: 'queued' })).toBeUndefined();
  }, 180_000);
});

describe('on a bucket over the network', () => {
  it('is ready while the bucket answers, not ready once it is gone, and counts the store failures', async () => {
    expect((await fetch(`${onBucket.baseUrl}/health/ready`)).status).toBe(200);
    await host.close();
    const answer = await waitFor('the probe to see the bucket gone', async () => {
      const response = await fetch(`${onBucket.baseUrl}/health/ready`);
      return response.status === 503 ? ((await response.json()) as { checks: { database: string; store: string } }) : undefined;
    });
    expect(answer.checks.database).toBe('ok');
    expect(answer.checks.store).toMatch(/^failed: the object store is unavailable \(list\)/);
    expect(sample(await metricsOf(onBucket), 'veyani_store_operation_errors_total', { operation: 'list' })).toBeGreaterThanOrEqual(1);
    expect((await fetch(`${onBucket.baseUrl}/health/live`)).status).toBe(200);
  }, 60_000);
});
