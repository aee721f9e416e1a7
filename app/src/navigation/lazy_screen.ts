import { type ComponentType, createElement, use } from "react";

const retries = new WeakMap<object, () => void>();

/**
 * A screen whose code loads when it is first shown (inside the page's Suspense). Unlike
 * `React.lazy`, a failed load can be tried again (`retryLoad` with the error the page got), so a
 * page opened while offline can still open later without a reload.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level.
  function LazyScreen(props: P) {
    if (loaded) return createElement(loaded, props);
    if (!pending) {
      const attempt: Promise<ComponentType<P>> = load().then(
        (component) => {
          loaded = component;
          return component;
        },
        (error: unknown) => {
          // Kept until asked to retry: React renders again after a failure, and a new load each
          // time would never settle into the error the page shows.
          const failure = error instanceof Error ? error : new Error(String(error));
          retries.set(failure, () => {
            if (pending === attempt) pending = null;
          });
          throw failure;
        },
      );
      pending = attempt;
    }
    return createElement(use(pending), props);
  }
  return LazyScreen;
}

/** Lets the screen whose load failed with `error` load again on its next showing. */
export function retryLoad(error: unknown): void {
  if (typeof error === "object" && error !== null) retries.get(error)?.();
}
