import { localFiles } from './local_files';
import { definePlatform } from './service';

/** A local video as a player shows it, once its first frame has been decoded and read back. */
export interface DecodedVideo {
  durationSeconds: number;
  /** The picture as shown, its rotation applied. */
  width: number;
  height: number;
}

export interface VideoReader {
  /** Decodes the video's first frame and reads its pixels back; nothing when the video does not decode. */
  firstFrame(path: string): Promise<DecodedVideo | undefined>;
}

/** A video whose first frame has not been decoded by then counts as undecodable. */
const READ_TIMEOUT_MS = 10_000;
/** The frame is read back at a thumbnail's size: enough to know it decoded. */
const READ_SIZE = 8;

/** Through a detached video element, as the phone's web view plays the clip. */
export const browserVideoReader: VideoReader = {
  async firstFrame(path) {
    const url = await localFiles.current.displayUrl(path);
    const video = document.createElement('video');
    video.preload = 'auto';
    video.muted = true;
    try {
      const decoded = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), READ_TIMEOUT_MS);
        const finish = (ok: boolean) => {
          clearTimeout(timer);
          resolve(ok);
        };
        video.addEventListener('loadeddata', () => finish(video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA), { once: true });
        video.addEventListener('error', () => finish(false), { once: true });
        video.src = url;
      });
      if (!decoded || !video.videoWidth || !video.videoHeight || !Number.isFinite(video.duration)) return undefined;
      const canvas = document.createElement('canvas');
      canvas.width = READ_SIZE;
      canvas.height = READ_SIZE;
      const context = canvas.getContext('2d');
      if (!context) return undefined;
      context.drawImage(video, 0, 0, READ_SIZE, READ_SIZE);
      context.getImageData(0, 0, READ_SIZE, READ_SIZE);
      return { durationSeconds: video.duration, width: video.videoWidth, height: video.videoHeight };
    } catch (error) {
      console.debug('video not read back:', error);
      return undefined;
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  },
};

export const videoReader = definePlatform<VideoReader>(browserVideoReader);
