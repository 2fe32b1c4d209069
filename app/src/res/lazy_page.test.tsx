import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyPage, prefetchPages } from './lazy_page';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('lazyPage', () => {
  it('shows the page once its chunk arrives, as the same component throughout', async () => {
    const chunk = deferred<ComponentType>();
    let loads = 0;
    const page = lazyPage(() => (loads++, chunk.promise));
    const Page = page();
    // Suspending and resuming are flushed by act, as in React's own tests.
    await act(async () => render(<Page />));
    expect(screen.queryByText('页面')).toBeNull();
    await act(async () => chunk.resolve(() => <p>页面</p>));
    expect(screen.getByText('页面')).toBeTruthy();
    expect(page()).toBe(Page);
    expect(loads).toBe(1);
  });

  it('loads every chunk on prefetch and asks again after a failed download', async () => {
    let loads = 0;
    const page = lazyPage(() => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(() => <p>设置</p>)));
    await prefetchPages();
    expect(loads).toBe(1);
    const Page = page();
    await act(async () => render(<Page />));
    expect(screen.getByText('设置')).toBeTruthy();
    expect(loads).toBe(2);
    // Loaded now: a second prefetch fetches nothing more.
    await prefetchPages();
    expect(loads).toBe(2);
  });

  it('prefetches a few chunks at a time, so the connection stays free for what the user opens', async () => {
    const chunks = Array.from({ length: 5 }, () => deferred<ComponentType>());
    let inFlight = 0;
    let most = 0;
    for (const chunk of chunks) {
      lazyPage(() => {
        most = Math.max(most, ++inFlight);
        return chunk.promise.finally(() => inFlight--);
      });
    }
    const done = prefetchPages(2);
    for (const chunk of chunks) {
      await expect.poll(() => inFlight).toBeGreaterThan(0);
      chunk.resolve(() => null);
    }
    await done;
    expect(most).toBe(2);
  });
});
