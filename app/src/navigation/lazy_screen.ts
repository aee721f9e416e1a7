import { type ComponentType, createElement, type ReactElement, use } from "react";

const retries = new WeakMap<object, () => void>();

/** A screen whose code loads when first shown, or earlier when asked to. */
export type LazyScreen<P extends object> = ((props: P) => ReactElement) & {
  /**
   * Fetches and runs the screen's code now, ahead of its first showing, so that showing it waits
   * for nothing. A failed preload is forgotten: the showing loads again and reports its own error.
   */
  preload(): Promise<void>;
};

/**
 * A screen whose code loads when it is first shown (inside the page's Suspense). Unlike
 * `React.lazy`, a failed load can be tried again (`retryLoad` with the error the page got), so a
 * page opened while offline can still open later without a reload.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // Whether a page has waited on `pending`: only then does its failure stay until a retry.
  let shown = false;
  const start = (): Promise<ComponentType<P>> => {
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
        if (!shown && pending === attempt) pending = null;
        throw failure;
      },
    );
    pending = attempt;
    shown = false;
    return attempt;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level.
  function LazyScreen(props: P) {
    if (loaded) return createElement(loaded, props);
    const waiting = pending ?? start();
    shown = true;
    return createElement(use(waiting), props);
  }
  return Object.assign(LazyScreen, {
    preload: async () => {
      if (loaded) return;
      await (pending ?? start()).then(
        () => undefined,
        () => undefined,
      );
    },
  });
}

/** Lets the screen whose load failed with `error` load again on its next showing. */
export function retryLoad(error: unknown): void {
  if (typeof error === "object" && error !== null) retries.get(error)?.();
}
