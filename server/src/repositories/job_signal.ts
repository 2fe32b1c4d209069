import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Listener = () => void;

// One set of listeners per database, so that every runner of this process over that database hears of new jobs
// however it was wired (the server's own engine, or a runner a test or a worker process starts).
const listeners = new WeakMap<Kysely<Database>, Set<Listener>>();

/** Tells the runners of this process that a job was queued in `db`. */
export function announceQueuedJob(db: Kysely<Database>): void {
  for (const listener of [...(listeners.get(db) ?? [])]) listener();
}

/** Calls `listener` whenever a job is queued in `db`; gives the function that stops it. */
export function onQueuedJob(db: Kysely<Database>, listener: Listener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}
