import type { JobKind } from '../repositories/works_tables.ts';
import type { RunOutcome } from './job_work.ts';

/** One run of a job as the metrics count it: its kind, how it ended and how long it took. */
export interface JobRunReport {
  kind: JobKind;
  outcome: RunOutcome;
  seconds: number;
}

type Listener = (report: JobRunReport) => void;
const listeners = new Set<Listener>();

/** Hears every run of a job made in this process (the metrics; the engine's own process passes them to its server). */
export function onJobRun(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportJobRun(report: JobRunReport): void {
  for (const listener of listeners) listener(report);
}
