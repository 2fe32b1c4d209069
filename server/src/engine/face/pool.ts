import { Worker } from 'node:worker_threads';
import { EngineError } from '../errors.ts';
import type { WorkerReply, WorkerRequest } from './worker.ts';
import { faceWorkerEntry, type FaceWorkerEntry } from './worker_bundle.ts';
import type { FaceOp, FaceOperations } from './worker_ops.ts';

type Result<K extends FaceOp> = Awaited<ReturnType<FaceOperations[K]>>;

interface Task {
  request: WorkerRequest;
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  task?: Task;
}

/**
 * A fixed number of face worker threads, each with its own copy of the models (about 60 MB). Tasks queue
 * and go to the next idle worker; a worker that dies fails its task and is replaced.
 */
export class FacePool {
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private closed = false;
  private entry: FaceWorkerEntry = { script: '' };
  private readonly started: Promise<void>;

  constructor(readonly size: number) {
    this.started = faceWorkerEntry().then((entry) => {
      this.entry = entry;
      if (this.closed) return;
      for (let i = 0; i < Math.max(1, size); i++) this.slots.push(this.spawn());
    });
  }

  run<K extends FaceOp>(op: K, args: Parameters<FaceOperations[K]>, transfer: ArrayBuffer[] = []): Promise<Result<K>> {
    if (this.closed) return Promise.reject(new Error('face pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, op, args }, transfer, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.stop(new Error('face pool is closed'));
    await this.started;
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }

  private stop(error: Error): void {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(error);
  }

  private spawn(): Slot {
    const entry = this.entry;
    // The bundle is plain JavaScript: no loader of the process's own (tsx) in its worker.
    const worker = 'file' in entry ? new Worker(entry.file, { execArgv: [] }) : new Worker(entry.script, { eval: true });
    const slot: Slot = { worker, ready: false };
    worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) {
        slot.ready = true;
      } else {
        const task = slot.task;
        slot.task = undefined;
        if (task && task.request.id === reply.id) {
          if ('error' in reply) {
            task.reject(reply.error.failure ? new EngineError(reply.error.failure, reply.error.message) : new Error(reply.error.message));
          } else {
            task.resolve(reply.value);
          }
        }
      }
      this.dispatch();
    });
    const fail = (error: Error) => {
      slot.task?.reject(error);
      slot.task = undefined;
      if (this.closed) return;
      if (!slot.ready) {
        // A worker that cannot even start would fail again: stop instead of respawning for ever.
        this.stop(error);
        return;
      }
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots[index] = this.spawn();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed && this.slots.includes(slot)) fail(new Error(`face worker stopped (exit code ${code})`));
    });
    return slot;
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.task) continue;
      const task = this.queue.shift() as Task;
      slot.task = task;
      slot.worker.postMessage(task.request, task.transfer);
    }
  }
}
