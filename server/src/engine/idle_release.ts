import type { FastifyBaseLogger } from 'fastify';

/** Something costly to keep that can be made again: the face workers with their models. */
export interface Closable {
  close(): Promise<void>;
}

/**
 * Holds one resource while jobs need it and closes it once none has run for `idleMs`, so memory taken by a burst
 * of work is given back; the next job makes it again. `enter`/`leave` bracket each job.
 */
export class IdleRelease<T extends Closable> {
  private current: T | undefined;
  private running = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly create: () => T,
    private readonly idleMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The resource, made when missing. */
  get(): T {
    this.current ??= this.create();
    return this.current;
  }

  enter(): void {
    this.running++;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  leave(): void {
    this.running = Math.max(0, this.running - 1);
    if (this.running > 0 || !this.current) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.closeIdle(), this.idleMs);
    // An idle engine does not keep the process alive.
    this.timer.unref();
  }

  /** Whether the resource is held now. */
  get held(): boolean {
    return this.current !== undefined;
  }

  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const current = this.current;
    this.current = undefined;
    await current?.close();
  }

  private async closeIdle(): Promise<void> {
    this.timer = undefined;
    if (this.running > 0) return;
    await this.close().catch((error: unknown) => this.log.error({ err: error }, 'engine: closing idle workers failed'));
  }
}
