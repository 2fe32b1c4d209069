import { createHash } from 'node:crypto';
import type { ObjectMeta, ObjectStore, StoredObject } from '../storage/object_store.ts';
import { OssError, ossErrors } from './oss_error.ts';
import { FfmpegMissingError } from '../media/ffmpeg_process.ts';
import { extractFrame, type FrameRequest } from '../media/video_frame.ts';

const MAX_RUNNING = 4;
// Frames one client may have made or waiting at once, and frames waiting in all: past either, SlowDown.
const MAX_PER_CLIENT = 4;
const MAX_WAITING = 32;
// The app asks for a frame at a time in milliseconds and nothing else; larger sizes or finer times only cost.
const MAX_SIDE = 1280;
const TIME_STEP_MS = 100;
const MAX_TIME_MS = 60 * 60 * 1000;
const PREFIX = 'snapshot/';

/** Reads "video/snapshot,t_<ms>,m_fast[,f_jpg|f_png][,w_<px>][,h_<px>]". */
export function parseSnapshotProcess(process: string): FrameRequest {
  const [action, ...options] = process.split(',');
  if (action !== 'video/snapshot') throw ossErrors.notImplemented(`The process "${action}"`);
  const frame: FrameRequest = { timeMs: 0, fast: false, format: 'jpg' };
  for (const option of options) {
    const m = /^([a-z]+)_(.+)$/.exec(option);
    const name = m?.[1];
    const value = m?.[2] ?? '';
    const number = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
    // Times are kept to a tenth of a second and sizes to what a phone shows, so parameter sets cannot multiply without end.
    if (name === 't' && !Number.isNaN(number)) frame.timeMs = Math.min(MAX_TIME_MS, Math.round(number / TIME_STEP_MS) * TIME_STEP_MS);
    else if (name === 'm' && value === 'fast') frame.fast = true;
    else if (name === 'f' && (value === 'jpg' || value === 'png')) frame.format = value;
    else if (name === 'w' && number > 0) frame.width = Math.min(MAX_SIDE, number);
    else if (name === 'h' && number > 0) frame.height = Math.min(MAX_SIDE, number);
    else if (name === 'ar' && value === 'auto')
      continue; // ffmpeg turns frames upright already
    else throw ossErrors.invalidArgument(`The snapshot option "${option}" is not valid.`);
  }
  return frame;
}

export interface SnapshotCacheBounds {
  maxBytes: number;
  maxAgeMs: number;
}

/**
 * Video frames for `x-oss-process=video/snapshot`, made once by ffmpeg and kept as derived objects.
 * The cache key holds the source's ETag, so a rewritten video gets new frames. The cache is bounded in
 * bytes (the oldest frames go first) and in age (an old frame is made again).
 */
export class VideoSnapshots {
  private readonly running = new Map<string, Promise<StoredObject>>();
  /** Frames kept, oldest first, with their sizes; read from the derived store once. */
  private kept: Promise<Map<string, { size: number; madeAt: number }>> | undefined;
  private keptBytes = 0;
  // Snapshots are anonymous requests: a few ffmpeg runs at a time, the rest wait their turn, taken from each
  // waiting client in turn, so one client's flood cannot starve the app's own covers.
  private active = 0;
  /** Each client's waiting frames, in the order their clients' turns come. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private waitingCount = 0;
  /** Frames each client has being made or waiting. */
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly store: ObjectStore,
    private readonly derived: ObjectStore,
    private readonly ffmpegPath: string,
    private readonly bounds: SnapshotCacheBounds,
  ) {}

  async snapshot(key: string, frame: FrameRequest, client: string): Promise<StoredObject> {
    const source = await this.store.head(key);
    if (!source) throw ossErrors.noSuchKey();
    if (!source.contentType.startsWith('video/')) throw ossErrors.invalidArgument('A snapshot can only be taken of a video.');
    const id = createHash('sha256')
      .update(JSON.stringify([key, source.etag, frame]))
      .digest('hex');
    const derivedKey = `${PREFIX}${id.slice(0, 2)}/${id}.${frame.format}`;
    const kept = await this.keptFrames();
    const entry = kept.get(derivedKey);
    if (entry && Date.now() - entry.madeAt <= this.bounds.maxAgeMs) {
      const cached = await this.derived.get(derivedKey);
      if (cached) return cached;
    }
    let work = this.running.get(derivedKey);
    if (!work) {
      work = this.make(key, derivedKey, frame, client).finally(() => this.running.delete(derivedKey));
      this.running.set(derivedKey, work);
    }
    return work;
  }

  private async make(key: string, derivedKey: string, frame: FrameRequest, client: string): Promise<StoredObject> {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= MAX_PER_CLIENT || (this.active >= MAX_RUNNING && this.waitingCount >= MAX_WAITING)) {
      throw new OssError(503, 'SlowDown', 'Too many snapshots asked for at once: please retry shortly.');
    }
    this.perClient.set(client, mine + 1);
    try {
      // A finished run hands its slot straight to the next waiter, so the count never overshoots.
      if (this.active < MAX_RUNNING) this.active++;
      else await this.waitTurn(client);
      try {
        return await this.extract(key, derivedKey, frame);
      } finally {
        this.handOver();
      }
    } finally {
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    }
  }

  private waitTurn(client: string): Promise<void> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(client) ?? [];
      queue.push(resolve);
      this.waiting.set(client, queue);
      this.waitingCount++;
    });
  }

  /** Gives the slot to the first waiting frame of the client whose turn it is; that client's turn goes last. */
  private handOver(): void {
    const turn = this.waiting.entries().next();
    if (turn.done) {
      this.active--;
      return;
    }
    const [client, queue] = turn.value;
    const next = queue.shift()!;
    this.waiting.delete(client);
    if (queue.length > 0) this.waiting.set(client, queue);
    this.waitingCount--;
    next();
  }

  private async extract(key: string, derivedKey: string, frame: FrameRequest): Promise<StoredObject> {
    const extracted = await this.store.withFile(key, async (input) => {
      try {
        return { picture: await extractFrame(this.ffmpegPath, input, frame) };
      } catch (error) {
        if (error instanceof FfmpegMissingError) throw new OssError(503, 'ServiceUnavailable', error.message);
        throw error;
      }
    });
    if (!extracted) throw ossErrors.noSuchKey();
    const { picture } = extracted;
    if (!picture) throw ossErrors.invalidArgument('The object is not a video that a snapshot can be taken of.');
    const meta = await this.derived.put(derivedKey, picture, frame.format === 'png' ? 'image/png' : 'image/jpeg');
    await this.remember(derivedKey, meta.size);
    return { ...meta, body: picture };
  }

  private keptFrames(): Promise<Map<string, { size: number; madeAt: number }>> {
    this.kept ??= (async () => {
      const found: ObjectMeta[] = [];
      let marker: string | undefined;
      for (;;) {
        const page = await this.derived.list(PREFIX, 1000, { marker });
        found.push(...page.objects);
        if (!page.isTruncated) break;
        marker = page.nextMarker;
      }
      found.sort((a, b) => a.lastModified.getTime() - b.lastModified.getTime());
      this.keptBytes = found.reduce((sum, o) => sum + o.size, 0);
      return new Map(found.map((o) => [o.key, { size: o.size, madeAt: o.lastModified.getTime() }]));
    })();
    return this.kept;
  }

  /** Records a new frame and drops the oldest ones, and any past their age, beyond the bound. */
  private async remember(derivedKey: string, size: number): Promise<void> {
    const kept = await this.keptFrames();
    const replaced = kept.get(derivedKey);
    if (replaced) {
      kept.delete(derivedKey);
      this.keptBytes -= replaced.size;
    }
    kept.set(derivedKey, { size, madeAt: Date.now() });
    this.keptBytes += size;
    const oldest = Date.now() - this.bounds.maxAgeMs;
    for (const [key, entry] of kept) {
      if (this.keptBytes <= this.bounds.maxBytes && entry.madeAt >= oldest) break;
      if (key === derivedKey) continue;
      kept.delete(key);
      this.keptBytes -= entry.size;
      await this.derived.delete(key);
    }
  }
}
