import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { CropRect } from '../../page/video/export_service';
import { localFiles } from '../../platform/local_files';

/** Raised when a video cannot be edited: unreadable, or shorter than the shortest clip. */
export class VideoEditorError extends Error {
  constructor(
    readonly reason: 'unreadable' | 'tooShort',
    message: string,
  ) {
    super(message);
  }
}

export interface TrimLimits {
  minDurationMs: number;
  maxDurationMs: number;
}

/** The largest rectangle of the ratio (width to height) centred in the frame, as fractions. */
export function centredCrop(frameWidth: number, frameHeight: number, ratio: number): CropRect {
  const frameRatio = frameWidth / frameHeight;
  if (frameRatio === ratio) return { x0: 0, y0: 0, x1: 1, y1: 1 };
  if (frameRatio > ratio) {
    const part = (frameHeight * ratio) / frameWidth;
    return { x0: (1 - part) / 2, y0: 0, x1: (1 + part) / 2, y1: 1 };
  }
  const part = frameWidth / ratio / frameHeight;
  return { x0: 0, y0: (1 - part) / 2, x1: 1, y1: (1 + part) / 2 };
}

/** The range a new video starts with: from the start, as long as the longest clip allows. */
export function initialTrim(durationMs: number, limits: TrimLimits): [number, number] {
  return [0, Math.min(durationMs, limits.maxDurationMs)];
}

/**
 * The range after a handle moved to `atMs`: within the video, never shorter than the shortest
 * nor longer than the longest clip. The other handle stays where it is unless the video's ends leave
 * no room; then it gives way.
 */
export function moveTrimHandle(
  range: readonly [number, number],
  handle: 'start' | 'end',
  atMs: number,
  durationMs: number,
  limits: TrimLimits,
): [number, number] {
  const [start, end] = range;
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  if (handle === 'start') {
    const next = clamp(atMs, Math.max(0, end - limits.maxDurationMs), end - limits.minDurationMs);
    return [Math.max(0, next), end];
  }
  const next = clamp(atMs, start + limits.minDurationMs, Math.min(durationMs, start + limits.maxDurationMs));
  return [start, Math.min(durationMs, next)];
}

/**
 * One video being trimmed and cropped: it owns the local player (a video element the preview shows),
 * the trim range and the crop rectangle.
 */
export class VideoEditorController {
  readonly player: HTMLVideoElement;
  initialized = false;
  durationMs = 0;
  videoWidth = 0;
  videoHeight = 0;
  trimStartMs = 0;
  trimEndMs = 0;
  crop: CropRect = { x0: 0, y0: 0, x1: 1, y1: 1 };
  positionMs = 0;
  isPlaying = false;
  /** True while a trim handle is dragged. */
  isTrimming = false;
  private disposed = false;

  constructor(
    readonly filePath: string,
    readonly limits: TrimLimits,
  ) {
    this.player = document.createElement('video');
    this.player.playsInline = true;
    this.player.loop = true;
    this.player.preload = 'auto';
    makeObservable<VideoEditorController, 'onTime'>(this, {
      initialized: observable,
      durationMs: observable,
      videoWidth: observable,
      videoHeight: observable,
      trimStartMs: observable,
      trimEndMs: observable,
      crop: observableRef,
      positionMs: observable,
      isPlaying: observable,
      isTrimming: observable,
      setTrim: action,
      setTrimming: action,
      seekTo: action,
      onTime: action,
    });
  }

  /** Opens the video, sets the starting range and the centred crop of the ratio (width to height). */
  async initialize(cropAspectRatio: number): Promise<void> {
    const player = this.player;
    await new Promise<void>((resolve, reject) => {
      player.addEventListener('loadedmetadata', () => resolve(), { once: true });
      player.addEventListener('error', () => reject(new VideoEditorError('unreadable', 'the video cannot be read')), { once: true });
      void localFiles.current.displayUrl(this.filePath).then((url) => {
        if (!this.disposed) player.src = url;
      }, reject);
    });
    const durationMs = Math.round(player.duration * 1000);
    if (!Number.isFinite(durationMs) || durationMs < this.limits.minDurationMs) {
      throw new VideoEditorError('tooShort', `the video lasts ${player.duration} s`);
    }
    player.addEventListener('timeupdate', () => this.onTime());
    player.addEventListener('play', () => runInAction(() => (this.isPlaying = true)));
    player.addEventListener('pause', () => runInAction(() => (this.isPlaying = false)));
    runInAction(() => {
      this.durationMs = durationMs;
      this.videoWidth = player.videoWidth;
      this.videoHeight = player.videoHeight;
      [this.trimStartMs, this.trimEndMs] = initialTrim(durationMs, this.limits);
      this.crop = centredCrop(player.videoWidth, player.videoHeight, cropAspectRatio);
      this.initialized = true;
    });
  }

  /** Playback stays inside the range: leaving it jumps back to the start. */
  private onTime(): void {
    const position = this.player.currentTime * 1000;
    this.positionMs = position;
    if (!this.isTrimming && (position < this.trimStartMs - 1 || position > this.trimEndMs)) this.seekTo(this.trimStartMs);
  }

  seekTo(ms: number): void {
    this.player.currentTime = ms / 1000;
    this.positionMs = ms;
  }

  moveHandle(handle: 'start' | 'end', atMs: number): void {
    const [start, end] = moveTrimHandle([this.trimStartMs, this.trimEndMs], handle, atMs, this.durationMs, this.limits);
    this.setTrim(start, end);
  }

  setTrim(startMs: number, endMs: number): void {
    this.trimStartMs = startMs;
    this.trimEndMs = endMs;
  }

  setTrimming(trimming: boolean): void {
    this.isTrimming = trimming;
    if (!trimming) this.seekTo(this.trimStartMs);
  }

  play(): void {
    void this.player.play().catch((error: unknown) => console.debug('video not played:', error));
  }

  pause(): void {
    this.player.pause();
  }

  /** Releases the player. */
  dispose(): void {
    this.disposed = true;
    this.player.pause();
    this.player.removeAttribute('src');
    this.player.load();
  }
}
