/** Waits for one event of the element, or fails on its error event. */
function once(target: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      target.removeEventListener(event, done);
      reject(new Error(`video ${event} failed`));
    };
    target.addEventListener(event, done, { once: true });
    target.addEventListener('error', failed, { once: true });
  });
}

/**
 * Frames of a video at the given times, `height` pixels high, as picture URLs, one after the
 * other as each is drawn (a second, hidden player seeks through the file). Stops when `signal` aborts.
 */
export async function* videoThumbnails(url: string, timesMs: readonly number[], height: number, signal: AbortSignal): AsyncGenerator<string> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const loaded = once(video, 'loadeddata');
  video.src = url;
  try {
    await loaded;
    const canvas = document.createElement('canvas');
    canvas.height = height * 2;
    canvas.width = Math.max(1, Math.round((canvas.height * video.videoWidth) / video.videoHeight));
    const context = canvas.getContext('2d');
    if (!context) return;
    for (const ms of timesMs) {
      if (signal.aborted) return;
      const seeked = once(video, 'seeked');
      video.currentTime = ms / 1000;
      await seeked;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.7));
      if (!blob || signal.aborted) return;
      yield URL.createObjectURL(blob);
    }
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}
