import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { onQueuedJob } from '../repositories/job_signal.ts';
import type { Database } from '../repositories/schema.ts';
import { lowerChildSession } from '../process_priority.ts';
import { reportJobRun, type JobRunReport } from './job_runs.ts';

const ENTRY = new URL('./engine_main.ts', import.meta.url);
// The child runs the TypeScript sources like the server, whatever started the server (tsx, a test runner).
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
// A crashed engine process is started again after this pause, so a fault that recurs does not spin.
const RESTART_DELAY_MS = 2000;

export interface EngineProcess {
  /** Settles once the first engine process runs its job loops. */
  ready: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Runs the job runner in a child process of its own at a lower priority. The server's process stays small:
 * starting a program (ffmpeg) from a process holding the engine's gigabytes of models blocks its thread for
 * hundreds of milliseconds, and the API's requests would wait behind every start. The child gets the server's
 * settings over its IPC channel (never on its command line or in its environment) and ends when that closes,
 * so a killed server leaves no engine behind; the claims in the database keep two engines from one job.
 * Jobs that the API queues in `db` wake the child's idle loops at once instead of at its next poll. The child makes
 * its own logger from the same settings, writing to the same stdout.
 */
export function startEngineProcess(
  config: ServerConfig,
  db: Kysely<Database>,
  log: FastifyBaseLogger,
  onStoreFailure: (operation: string) => void = () => undefined,
): EngineProcess {
  let child: ChildProcess | undefined;
  let stopping = false;
  let restart: NodeJS.Timeout | undefined;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const launch = () => {
    const started = fork(ENTRY, [], { execArgv: ['--import', TSX_LOADER], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], detached: true });
    child = started;
    if (started.pid !== undefined) lowerChildSession(started.pid);
    started.send({ config });
    started.on('message', (message: { ready?: boolean; jobRun?: JobRunReport; storeFailure?: string }) => {
      if (message.ready) markReady();
      if (message.jobRun) reportJobRun(message.jobRun);
      if (message.storeFailure) onStoreFailure(message.storeFailure);
    });
    started.on('exit', (code, signal) => {
      if (stopping) return;
      log.error(`engine process stopped (${signal ?? `exit code ${code}`}); starting it again`);
      restart = setTimeout(launch, RESTART_DELAY_MS);
    });
  };
  launch();
  const stopListening = onQueuedJob(db, () => {
    if (child?.connected) child.send({ wake: true });
  });
  return {
    ready,
    async stop() {
      stopping = true;
      stopListening();
      clearTimeout(restart);
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.send({ stop: true });
      await exited;
    },
  };
}
