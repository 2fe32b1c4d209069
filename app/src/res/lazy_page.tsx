import { Suspense, use, type ComponentType } from 'react';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A page kept out of the first bundle: its chunk loads on first use, or earlier through `prefetchPages`. The
 * component handed to the route table is the same before and after loading, so a page shown once is never
 * mounted anew when its chunk arrives.
 */
export function lazyPage(load: () => Promise<ComponentType>): () => ComponentType {
  let pending: Promise<ComponentType> | undefined;
  const fetch = () => {
    if (!pending) {
      const loading: Promise<ComponentType> = load().then(
        (page) => {
          // Marked the way React reads a settled promise, so a page loaded beforehand renders without suspending.
          const marked: Promise<ComponentType> & { status?: string; value?: ComponentType } = loading;
          marked.status = 'fulfilled';
          marked.value = page;
          return page;
        },
        (error: unknown) => {
          // A failed download (the network dropped) may be tried again on the next opening.
          pending = undefined;
          throw error;
        },
      );
      pending = loading;
    }
    return pending;
  };
  loaders.push(fetch);
  function Loaded() {
    const Page = use(fetch());
    return <Page />;
  }
  function LazyPage() {
    return (
      <Suspense fallback={null}>
        <Loaded />
      </Suspense>
    );
  }
  return () => LazyPage;
}

/** Page chunks fetched at once while prefetching: the rest of the connection stays free for what the user opens. */
export const PREFETCH_CONCURRENCY = 2;

/**
 * Loads every lazy page's chunk, a few at a time, so that no opening waits for one; failures are left to the
 * opening. The app calls it once the first grid is on screen.
 */
export async function prefetchPages(concurrency = PREFETCH_CONCURRENCY): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < loaders.length) await loaders[next++]!().catch(() => undefined);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, loaders.length) }, worker));
}
