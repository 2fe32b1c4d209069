// Entry point of the engine's own process (see engine_process.ts): runs the job runner until told to stop.
import { readdirSync } from 'node:fs';
import type { ServerConfig } from '../config.ts';
import { createLogger } from '../logger.ts';
import { openDatabase } from '../repositories/database.ts';
import { createObjectStore } from '../storage/object_store.ts';
import { lowerPriority } from './priority.ts';
import { createJobQueue } from './create_job_queue.ts';
import { tuneThreads } from './threads.ts';

// Threads made from here on take the niceness of the thread that makes them; those already there are lowered one by one.
lowerPriority();
for (const task of (() => {
  try {
    return readdirSync('/proc/self/task');
  } catch {
    return [];
  }
})()) {
  lowerPriority(Number(task));
}
tuneThreads();

const config = await new Promise<ServerConfig>((resolve) => process.once('message', (message: { config: ServerConfig }) => resolve(message.config)));
// This process serves no requests: it may wait for the database's lock as long as a job's write needs.
const log = createLogger(config).child({ process: 'engine' });
const db = await openDatabase(config.databaseUrl ?? config.databaseFile, undefined, { busyTimeoutMs: 5000, log });
const runner = await createJobQueue(config, db, createObjectStore(config), log);
runner.start();
process.send?.({ ready: true });

let stopping: Promise<void> | undefined;
const stop = () =>
  (stopping ??= (async () => {
    await runner.close();
    await db.destroy();
    process.exit(0);
  })());
process.on('message', (message: { stop?: boolean; wake?: boolean }) => {
  if (message.stop) void stop();
  else if (message.wake) runner.wake();
});
// The server was killed: end as it did. Its running jobs keep their claims and go back to the queue once
// their heartbeats are stale, as when one process held both.
process.on('disconnect', () => {
  if (!stopping) process.exit(1);
});
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => undefined); // the server stops the engine itself on Ctrl-C
