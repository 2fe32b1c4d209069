import { defaultWorkers } from '../src/config.ts';
import { startEngineProcess } from '../src/engine/engine_process.ts';
import { startTestServer } from '../test/helpers/test_server.ts';

/**
 * The server of the memory-bombs benchmark in a process of its own, as `npm start` runs it: the API and the store's
 * endpoint here, the engine in its own child process. Reports where it listens; stops when told.
 */
const server = await startTestServer({
  workerConcurrency: Number(process.env.VEYANI_WORKERS) || defaultWorkers(),
  ...(process.env.VEYANI_ENGINE_MEMORY_MB ? { engineMemoryMb: Number(process.env.VEYANI_ENGINE_MEMORY_MB) } : {}),
});
const engine = startEngineProcess(server.config, server.ctx.db, server.ctx.log);
await engine.ready;
const { requestKey, responseKey, signSalt } = server.config;
process.send!({
  baseUrl: server.baseUrl,
  ossBaseUrl: server.ossBaseUrl,
  keys: { requestKey, responseKey, signSalt },
  workers: server.config.workerConcurrency,
  budgetMb: server.config.engineMemoryMb,
  bucket: server.config.bucketName,
  region: server.config.ossRegion,
});
process.on('message', (message) => {
  if (message === 'usage') {
    // What the heap holds once its garbage is gone, beside the resident size the kernel counts.
    (globalThis as { gc?: () => void }).gc?.();
    process.send!(process.memoryUsage());
    return;
  }
  void (async () => {
    await engine.stop();
    await server.close();
    process.exit(0);
  })();
});
