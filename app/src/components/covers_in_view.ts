function inView(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth;
}

function settledOn(element: HTMLElement, events: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    for (const name of events) element.addEventListener(name, () => resolve(), { once: true });
  });
}

/**
 * Settles once the picture has loaded and is decoded, or has failed. A lazy picture the browser has not started yet
 * is waited for: its `decode()` rejects at once, as that of a broken one does.
 */
async function pictureSettled(img: HTMLImageElement): Promise<void> {
  if (!img.complete) await settledOn(img, ['load', 'error']);
  if (img.naturalWidth > 0) await img.decode().catch(() => undefined);
}

function videoSettled(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA || video.error) return Promise.resolve();
  return settledOn(video, ['loadeddata', 'error']);
}

/** The next frame: by then the browser has laid the page out itself, and the boxes read here cost no extra layout. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Settles once every picture and preview video inside `root` that is in the window has been drawn or has failed. */
export async function coversInViewSettled(root: Element): Promise<void> {
  await nextFrame();
  const pictures = [...root.querySelectorAll('img')].filter(inView).map(pictureSettled);
  const videos = [...root.querySelectorAll('video')].filter(inView).map(videoSettled);
  await Promise.all([...pictures, ...videos]);
}
