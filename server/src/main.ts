import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.ts';
import { loadServerConfig, type ServerConfig } from './config.ts';
import { startEngineProcess } from './engine/engine_process.ts';
import { lowerOwnPriority } from './process_priority.ts';
import { tuneThreads } from './engine/threads.ts';
import { startEngineWorker } from './engine/worker.ts';
import { startWorkerProbes } from './engine/worker_probes.ts';
import { ServerMetrics } from './http/metrics.ts';
import { createLogger } from './logger.ts';
import { ffmpegAvailable } from './media/video_frame.ts';
import { startObjectStoreServer } from './oss_endpoint/oss_server.ts';
import { startStoreHost } from './oss_endpoint/store_host.ts';
import { usesNetworkStore } from './storage/create_media_store.ts';

type Stop = () => Promise<void>;

/** The API and the object-store endpoint; with role `all` also the engine, in a child process of its own. */
async function startServer(config: ServerConfig, log: FastifyBaseLogger): Promise<Stop> {
  if (config.allowAllManagers) {
    console.warn('WARNING: VEYANI_ALLOW_ALL_MANAGERS is on: EVERY user may manage templates and the object store. Local development only.');
  }
  const { app, ctx } = await buildApp(config, log);
  await app.listen({ host: config.host, port: config.port });
  // On a bucket over the network this process keeps no store to serve: the bucket answers the app itself.
  const oss = usesNetworkStore(config) ? undefined : await startObjectStoreServer(config, ctx);
  console.log(`Veyani is running (role ${config.role}): http://localhost:${config.port}/`);
  if (oss) console.log(`Object store (OSS-compatible, bucket "${config.bucketName}"): ${oss.url}/ (public URLs: http://${config.ossPublicHost}/)`);
  else console.log(`Object store: bucket "${config.bucketName}" at ${config.storeEndpoint} (public URLs: http://${config.ossPublicHost}/)`);
  // The engine runs in a process of its own, below the API in priority (engine_process.ts).
  const engine = config.role === 'all' ? startEngineProcess(config, ctx.db, log, ctx.metrics.storeFailure) : undefined;
  return async () => {
    await engine?.stop();
    await oss?.close();
    await app.close();
  };
}

/**
 * The engine alone, its job loops in this process: with no requests to serve there is nothing to keep apart from
 * them, and the process manager that started this process restarts it when it dies (the `all` role's own child
 * process does that job for one machine). The jobs come from the shared queue, whichever process queued them.
 */
async function startWorker(config: ServerConfig, log: FastifyBaseLogger): Promise<Stop> {
  const metrics = new ServerMetrics(config.role, undefined);
  const worker = await startEngineWorker(config, log, metrics.storeFailure);
  metrics.countQueue(worker.db);
  const probes = config.metricsPort === undefined ? undefined : await startWorkerProbes(config, worker, metrics);
  console.log(`Veyani worker is running (process ${process.pid}): up to ${config.workerConcurrency} jobs at once`);
  if (probes) console.log(`Worker probes and metrics: http://${config.host}:${probes.port}/metrics`);
  return async () => {
    await probes?.close();
    await worker.stop();
    metrics.close();
  };
}

/** The reference object-store endpoint alone, the bucket of processes on other machines. */
async function startStore(config: ServerConfig, log: FastifyBaseLogger): Promise<Stop> {
  const oss = await startStoreHost(config, log);
  console.log(`Veyani object store is running (process ${process.pid}, bucket "${config.bucketName}"): ${oss.url}/`);
  return () => oss.close();
}

const STARTS: Record<ServerConfig['role'], (config: ServerConfig, log: FastifyBaseLogger) => Promise<Stop>> = {
  all: startServer,
  api: startServer,
  worker: startWorker,
  store: startStore,
};

/**
 * Starts the reference backend with the local settings, in the role VEYANI_ROLE names. What the person starting it
 * must read (where it runs, the warnings) goes to the console as plain text on purpose; everything else is the
 * logger's, as JSON records.
 */
async function main(): Promise<void> {
  const config = loadServerConfig();
  // A worker sharing a machine with API processes stays behind them, as the engine's own process does.
  if (config.role === 'worker') lowerOwnPriority();
  tuneThreads();
  if (config.threadPoolSize === undefined) {
    console.warn(
      'WARNING: UV_THREADPOOL_SIZE is not set, so libuv keeps 4 threads for every file read and picture operation: start the server with "npm start".',
    );
  }
  const log = createLogger(config);
  const started = STARTS[config.role](config, log);
  // Listened for from the start: a stop asked for while the process is still starting waits for the start, then
  // ends the running requests and gives running jobs back before the process exits; a second signal waits for the
  // same stop.
  let stopping: Promise<void> | undefined;
  const stopOnSignal = () => {
    stopping ??= started
      .then((stopRole) => stopRole())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          log.fatal({ err: error }, 'stopping failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stopOnSignal);
  process.on('SIGTERM', stopOnSignal);
  await started;
  if (!(await ffmpegAvailable(config.ffmpegPath))) {
    console.warn(
      `WARNING: ffmpeg was not found ("${config.ffmpegPath}"): video frames, video thumbnails and video works need it. ` +
        'Install it (apt-get install ffmpeg) or set VEYANI_FFMPEG to its path.',
    );
  }
}

main().catch((error: unknown) => {
  // A wrong setting is the operator's to fix: its message says which; anything else gets its stack.
  console.error(error instanceof Error && error.message.startsWith('Invalid settings:') ? error.message : error);
  process.exit(1);
});
