/** How fast a request body must arrive: at least `minBytesPerSecond` on average over every window of `windowMs`. */
export interface BodyPace {
  windowMs: number;
  minBytesPerSecond: number;
}

/**
 * `source` as it arrives, cut with `tooSlow()` once a window of `pace.windowMs` brings fewer bytes than the pace asks
 * (one that brings none is idle): a client trickling a body holds a slot of the few uploads written at once, so it
 * must not hold it for long. `cut` stops the source; its pending read settles when the source is destroyed.
 */
export async function* pacedBody(source: AsyncIterable<Buffer>, pace: BodyPace, tooSlow: () => Error, cut: () => void): AsyncGenerator<Buffer> {
  const iterator = source[Symbol.asyncIterator]();
  const needed = (pace.minBytesPerSecond * pace.windowMs) / 1000;
  let windowStart = Date.now();
  let windowBytes = 0;
  // A read still pending when a window ends is the one to wait for in the next window: a second read would
  // take the chunk after it.
  let pending: Promise<IteratorResult<Buffer>> | undefined;
  let closed = false;
  try {
    for (;;) {
      const left = Math.max(0, windowStart + pace.windowMs - Date.now());
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), left)));
      pending ??= iterator.next();
      const next = await Promise.race([pending, late]).finally(() => clearTimeout(timer));
      if (next !== 'late') pending = undefined;
      if (next === 'late') {
        if (windowBytes < needed) {
          // The pending read settles once the source ends (`cut`); nobody waits for it any more, and closing the
          // iterator now would wait for it.
          pending?.catch(() => undefined);
          cut();
          closed = true;
          throw tooSlow();
        }
        windowStart = Date.now();
        windowBytes = 0;
        continue;
      }
      if (next.done) return;
      windowBytes += next.value.length;
      yield next.value;
    }
  } finally {
    if (!closed) await iterator.return?.();
  }
}
