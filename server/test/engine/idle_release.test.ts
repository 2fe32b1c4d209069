import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleRelease } from '../../src/engine/idle_release.ts';
import { silentLog } from '../helpers/log.ts';

const IDLE_MS = 30_000;

/** A stand-in for the face workers that counts how often it is made and closed. */
function counted() {
  const counts = { made: 0, closed: 0 };
  const release = new IdleRelease(
    () => {
      counts.made++;
      return { close: async () => void counts.closed++ };
    },
    IDLE_MS,
    silentLog,
  );
  return { counts, release };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('IdleRelease', () => {
  it('closes the resource once no job has run for the idle time, and makes it again for the next job', async () => {
    const { counts, release } = counted();
    release.enter();
    expect(release.get()).toBe(release.get());
    release.leave();
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(counts.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts.closed).toBe(1);
    expect(release.held).toBe(false);

    release.enter();
    release.get();
    expect(counts.made).toBe(2);
    await release.close();
  });

  it('keeps the resource while any job runs, and a new job restarts the idle time', async () => {
    const { counts, release } = counted();
    release.enter();
    release.enter();
    release.get();
    release.leave();
    await vi.advanceTimersByTimeAsync(IDLE_MS * 3);
    expect(counts.closed).toBe(0);
    release.leave();
    await vi.advanceTimersByTimeAsync(IDLE_MS / 2);
    release.enter();
    release.leave();
    await vi.advanceTimersByTimeAsync(IDLE_MS / 2 + 1);
    expect(counts.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(IDLE_MS / 2);
    expect(counts.closed).toBe(1);
    expect(counts.made).toBe(1);
  });
});
