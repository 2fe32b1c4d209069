import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { PhotoVerdict } from './photo_check.ts';
import { lowerChildSession } from '../process_priority.ts';

const ENTRY = new URL('./face_check_main.ts', import.meta.url);
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
// Checks waiting at once; past them a check is refused at once (the upload then goes without a verdict).
const MAX_WAITING = 64;

interface Pending {
  resolve: (verdict: PhotoVerdict) => void;
  reject: (error: Error) => void;
}

type CheckReply = { id: number; verdict: PhotoVerdict } | { id: number; error: string };

/**
 * The makers' face-photo check for the API ("file/uploadFiles?purpose=headImg"), run in a child process of its own
 * at the engine's low priority with `workers` face workers: their models and the decoded photos (hundreds of MB)
 * never enter the API's process, whose memory a burst of checks would otherwise keep. The process starts with the
 * first check and ends `idleMs` after the last, handing all its memory back; the photo goes to it as a file name.
 */
export class FaceCheckProcess {
  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly workers: number,
    private readonly idleMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The process's ID while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  check(photoFile: string): Promise<PhotoVerdict> {
    if (this.pending.size >= MAX_WAITING) return Promise.reject(new Error('too many face checks waiting'));
    clearTimeout(this.idleTimer);
    const child = (this.child ??= this.launch());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.send({ id, file: photoFile });
    });
  }

  /** Ends the process and waits until it has exited. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const child = this.child;
    const exited = child && child.exitCode === null && child.signalCode === null ? once(child, 'exit') : undefined;
    this.end(new Error('the face checks are closing'));
    await exited;
  }

  private launch(): ChildProcess {
    const child = fork(ENTRY, [], { execArgv: ['--import', TSX_LOADER], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], detached: true });
    if (child.pid !== undefined) lowerChildSession(child.pid);
    child.send({ workers: this.workers });
    child.on('message', (reply: CheckReply) => this.settle(reply));
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      if (this.pending.size > 0) this.log.error(`face checks: the process stopped (${signal ?? `exit code ${code}`})`);
      this.failAll(new Error('the face-check process stopped'));
    });
    return child;
  }

  private settle(reply: CheckReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('verdict' in reply) waiting.resolve(reply.verdict);
    else waiting.reject(new Error(reply.error));
    if (this.pending.size === 0) {
      this.idleTimer = setTimeout(() => this.end(), this.idleMs);
      this.idleTimer.unref();
    }
  }

  /** Ends the process (it exits when its channel closes); checks still waiting fail with `error`. */
  private end(error?: Error): void {
    const child = this.child;
    this.child = undefined;
    if (error) this.failAll(error);
    if (child?.connected) child.disconnect();
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
