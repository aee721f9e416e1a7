// What the app's service worker fetches on its own (its precache, the files it keeps later), as
// the network sent them, read off the worker's own DevTools target.

export interface FetchedFile {
  path: string;
  /** The body as sent (compressed when it was), headers left out. */
  bytes: number;
}

/** The worker's finished requests, from its Network events. */
export class FetchLog {
  private readonly inFlight = new Map<string, { path: string; headerBytes: number }>();
  private readonly files: FetchedFile[] = [];

  hear(method: string, params: Record<string, unknown>): void {
    const id = String(params.requestId);
    if (method === "Network.requestWillBeSent") {
      const request = params.request as { url: string };
      this.inFlight.set(id, { path: new URL(request.url).pathname, headerBytes: 0 });
    } else if (method === "Network.responseReceived") {
      const fetch = this.inFlight.get(id);
      // What has arrived when the response starts: its headers.
      if (fetch)
        fetch.headerBytes = Number(
          (params.response as { encodedDataLength: number }).encodedDataLength,
        );
    } else if (method === "Network.loadingFinished" || method === "Network.loadingFailed") {
      const fetch = this.inFlight.get(id);
      this.inFlight.delete(id);
      if (fetch && method === "Network.loadingFinished") {
        const bytes = Number(params.encodedDataLength) - fetch.headerBytes;
        this.files.push({ path: fetch.path, bytes });
      }
    }
  }

  /** Every file fetched so far, once none is still arriving (at most `timeoutMs`). */
  async settled(timeoutMs = 15_000): Promise<FetchedFile[]> {
    const end = Date.now() + timeoutMs;
    while (this.inFlight.size > 0) {
      if (Date.now() > end) throw new Error(`${this.inFlight.size} worker requests never ended`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return [...this.files];
  }
}

/** The files a built service worker keeps later, by group ("detector", "viewer"). */
export function keptLater(
  workerSource: string,
): Record<string, { cache: string; files: string[] }> {
  const listed = /const KEPT_LATER = (\{.*?\});\n/.exec(workerSource)?.[1];
  if (!listed) throw new Error("the built service worker lists no files kept later");
  return JSON.parse(listed);
}
