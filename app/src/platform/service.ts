/**
 * A platform service handle: the app reads `current`; tests (and the native shell) swap the
 * implementation with `override`, which returns the function that puts the previous one back.
 */
export interface PlatformHandle<T> {
  readonly current: T;
  override(impl: T): () => void;
}

export function definePlatform<T>(impl: T): PlatformHandle<T> {
  let active = impl;
  return {
    get current() {
      return active;
    },
    override(next: T) {
      const previous = active;
      active = next;
      return () => {
        active = previous;
      };
    },
  };
}
