import { createHash } from 'node:crypto';
import type { ObjectStore, StoredObject } from './object_store.ts';
import { OssError, ossErrors } from './oss_error.ts';
import { extractFrame, FfmpegMissingError, type FrameRequest } from './video_frame.ts';

const MAX_RUNNING = 4;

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
    if (name === 't' && !Number.isNaN(number)) frame.timeMs = number;
    else if (name === 'm' && value === 'fast') frame.fast = true;
    else if (name === 'f' && (value === 'jpg' || value === 'png')) frame.format = value;
    else if (name === 'w' && number > 0 && number <= 4096) frame.width = number;
    else if (name === 'h' && number > 0 && number <= 4096) frame.height = number;
    else if (name === 'ar' && value === 'auto') continue; // ffmpeg turns frames upright already
    else throw ossErrors.invalidArgument(`The snapshot option "${option}" is not valid.`);
  }
  return frame;
}

/**
 * Video frames for `x-oss-process=video/snapshot`, made once by ffmpeg and kept as derived objects.
 * The cache key holds the source's ETag, so a rewritten video gets new frames.
 */
export class VideoSnapshots {
  private readonly running = new Map<string, Promise<StoredObject>>();
  // Snapshots are anonymous requests: a few ffmpeg runs at a time, the rest wait their turn.
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly store: ObjectStore,
    private readonly derived: ObjectStore,
    private readonly ffmpegPath: string,
  ) {}

  async snapshot(key: string, frame: FrameRequest): Promise<StoredObject> {
    const source = await this.store.head(key);
    if (!source) throw ossErrors.noSuchKey();
    const id = createHash('sha256').update(JSON.stringify([key, source.etag, frame])).digest('hex');
    const derivedKey = `snapshot/${id.slice(0, 2)}/${id}.${frame.format}`;
    const cached = await this.derived.get(derivedKey);
    if (cached) return cached;
    let work = this.running.get(derivedKey);
    if (!work) {
      work = this.make(key, derivedKey, frame).finally(() => this.running.delete(derivedKey));
      this.running.set(derivedKey, work);
    }
    return work;
  }

  private async make(key: string, derivedKey: string, frame: FrameRequest): Promise<StoredObject> {
    // A finished run hands its slot straight to the next waiter, so the count never overshoots.
    if (this.active < MAX_RUNNING) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await this.extract(key, derivedKey, frame);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  private async extract(key: string, derivedKey: string, frame: FrameRequest): Promise<StoredObject> {
    const input = await this.store.filePath(key);
    if (!input) throw ossErrors.noSuchKey();
    let picture: Buffer | undefined;
    try {
      picture = await extractFrame(this.ffmpegPath, input, frame);
    } catch (error) {
      if (error instanceof FfmpegMissingError) throw new OssError(503, 'ServiceUnavailable', error.message);
      throw error;
    }
    if (!picture) throw ossErrors.invalidArgument('The object is not a video that a snapshot can be taken of.');
    const meta = await this.derived.put(derivedKey, picture, frame.format === 'png' ? 'image/png' : 'image/jpeg');
    return { ...meta, body: picture };
  }
}
