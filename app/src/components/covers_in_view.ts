function inView(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth;
}

function videoSettled(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA || video.error) return Promise.resolve();
  return new Promise((resolve) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Settles once every picture and preview video inside `root` that is in the window has been drawn or has failed. */
export async function coversInViewSettled(root: Element): Promise<void> {
  const pictures = [...root.querySelectorAll('img')].filter(inView).map((img) => img.decode().catch(() => undefined));
  const videos = [...root.querySelectorAll('video')].filter(inView).map(videoSettled);
  await Promise.all([...pictures, ...videos]);
}
