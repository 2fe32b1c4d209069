import { localFiles } from './local_files';
import { definePlatform } from './service';

/** What the phone can tell about a local video before it is uploaded. */
export interface VideoProbe {
  /** The length in seconds, or nothing when the video cannot be read. */
  durationSeconds(path: string): Promise<number | undefined>;
}

/** A video whose metadata has not arrived by then counts as unreadable. */
const PROBE_TIMEOUT_MS = 10_000;

/** Reads the metadata through a detached video element, which phones' web views do the same way. */
export const browserVideoProbe: VideoProbe = {
  async durationSeconds(path) {
    const url = await localFiles.current.displayUrl(path);
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    try {
      return await new Promise<number | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), PROBE_TIMEOUT_MS);
        const finish = (value: number | undefined) => {
          clearTimeout(timer);
          resolve(value);
        };
        video.addEventListener('loadedmetadata', () => finish(Number.isFinite(video.duration) ? video.duration : undefined));
        video.addEventListener('error', () => finish(undefined));
        video.src = url;
      });
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  },
};

export const videoProbe = definePlatform<VideoProbe>(browserVideoProbe);
