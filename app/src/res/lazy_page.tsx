import { Suspense, use, type ComponentType } from 'react';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A page kept out of the first bundle: its chunk loads on first use, or earlier through `prefetchPages`. The
 * component handed to the route table is the same before and after loading, so a page shown once is never
 * mounted anew when its chunk arrives.
 */
export function lazyPage(load: () => Promise<ComponentType>): () => ComponentType {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const fetch = () =>
    (pending ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // A failed download (the network dropped) may be tried again on the next opening.
        pending = undefined;
        throw error;
      },
    ));
  loaders.push(fetch);
  function Loaded() {
    const Page = loaded ?? use(fetch());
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

/** Loads every lazy page's chunk (the launcher calls it while it shows); failures are left to the opening. */
export async function prefetchPages(): Promise<void> {
  await Promise.allSettled(loaders.map((load) => load()));
}
