// What the app's service worker fetches on its own (its precache, the files it keeps later), as
// the network sent them.
import type { BrowserContext } from "playwright-core";

export interface FetchedFile {
  path: string;
  /** The body as sent (compressed when it was). */
  bytes: number;
}

/** Records the service worker's own requests in the context from now on. */
export function serviceWorkerFetches(context: BrowserContext): {
  /** Every file fetched so far, once its size is known. */
  settled(): Promise<FetchedFile[]>;
} {
  const files: Array<Promise<FetchedFile>> = [];
  context.on("requestfinished", (request) => {
    if (!request.serviceWorker()) return;
    const path = new URL(request.url()).pathname;
    files.push(request.sizes().then((sizes) => ({ path, bytes: sizes.responseBodySize })));
  });
  return { settled: () => Promise.all(files) };
}
