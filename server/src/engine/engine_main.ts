// Entry point of the engine's own process (see engine_process.ts): runs the job runner until told to stop.
import type { ServerConfig } from '../config.ts';
import { lowerOwnPriority } from './priority.ts';
import { tuneThreads } from './threads.ts';
import { startEngineWorker } from './worker.ts';

lowerOwnPriority();
tuneThreads();

const config = await new Promise<ServerConfig>((resolve) => process.once('message', (message: { config: ServerConfig }) => resolve(message.config)));
const worker = await startEngineWorker(config);
process.send?.({ ready: true });

let stopping = false;
const stop = () => {
  stopping = true;
  void worker.stop().then(() => process.exit(0));
};
process.on('message', (message: { stop?: boolean; wake?: boolean }) => {
  if (message.stop) stop();
  else if (message.wake) worker.queue.wake();
});
// The server was killed: end as it did. Its running jobs keep their claims and go back to the queue once
// their heartbeats are stale, as when one process held both.
process.on('disconnect', () => {
  if (!stopping) process.exit(1);
});
process.on('SIGTERM', stop);
process.on('SIGINT', () => undefined); // the server stops the engine itself on Ctrl-C
