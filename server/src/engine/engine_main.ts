// Entry point of the engine's own process (see engine_process.ts): runs the job runner until told to stop.
import type { ServerConfig } from '../config.ts';
import { createLogger } from '../logger.ts';
import { onJobRun } from './job_runs.ts';
import { lowerOwnPriority } from '../process_priority.ts';
import { tuneThreads } from './threads.ts';
import { startEngineWorker, type EngineWorker } from './worker.ts';

lowerOwnPriority();
tuneThreads();
// The server's metrics count the runs of its engine's jobs and the failures of its store.
onJobRun((report) => process.send?.({ jobRun: report }));
const reportStoreFailure = (operation: string) => process.send?.({ storeFailure: operation });

let started: Promise<EngineWorker> | undefined;
let stopping = false;
const fail = (error: unknown) => {
  console.error(error);
  process.exit(1);
};
// A stop that comes while the engine is still starting waits for the start, so what it took is given back too.
const stop = () => {
  if (stopping) return;
  stopping = true;
  void (started ?? Promise.resolve(undefined)).then((worker) => worker?.stop()).then(() => process.exit(0), fail);
};
// One listener from the first moment: a message that finds none is lost (a stop sent during the start would be).
process.on('message', (message: { config?: ServerConfig; stop?: boolean; wake?: boolean }) => {
  if (message.config && !started) {
    started = startEngineWorker(message.config, createLogger(message.config).child({ process: 'engine' }), reportStoreFailure);
    started.then(() => process.send?.({ ready: true }), fail);
  } else if (message.stop) stop();
  else if (message.wake) void started?.then((worker) => worker.queue.wake());
});
// The server was killed: end as it did. Its running jobs keep their claims and go back to the queue once
// their heartbeats are stale, as when one process held both.
process.on('disconnect', () => {
  if (!stopping) process.exit(1);
});
process.on('SIGTERM', stop);
process.on('SIGINT', () => undefined); // the server stops the engine itself on Ctrl-C
