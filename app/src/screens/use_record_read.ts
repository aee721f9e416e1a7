import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { usePageOpened } from "@/navigation/use_screen_context";
import { useAuthenticationProvider } from "@/providers/app_holders";

export type ReadState<R> = { phase: "loading" } | { phase: "none" } | { phase: "data"; value: R };

export interface RecordRead<R> {
  readonly state: ReadState<R>;
  /** Reads again now (the "Try again" button, pull-to-refresh); completes when the read has. */
  retry(): Promise<void>;
}

/**
 * Reads when the page is built and again on every notification of the authentication holder,
 * except the notifications of failing reads: reading again on those would repeat a failure
 * without end. Never runs two reads at once; a notification that arrives during a read makes one
 * more read when it ends. The data already shown stays while a later read runs. A page drawn
 * ahead of its opening reads nothing until it is opened, unless `local` says the read only asks
 * the device's own session store: then it is done ahead, so the opening has nothing to redraw.
 * `ahead` may give such a page an answer already asked for, to show until its own read answers.
 */
export function useRecordRead<R>(
  read: () => Promise<R | undefined>,
  { local = false, ahead }: { local?: boolean; ahead?: () => Promise<R | undefined> | null } = {},
): RecordRead<R> {
  const authentication = useAuthenticationProvider();
  const version = authentication.version;
  const opened = usePageOpened() || local;
  const [state, setState] = useState<ReadState<R>>({ phase: "loading" });
  const latestRead = useRef(read);
  latestRead.current = read;
  const latestAhead = useRef(ahead);
  latestAhead.current = ahead;
  const mounted = useRef(false);
  const inFlight = useRef<Promise<void> | null>(null);
  const missed = useRef(false);
  const seenVersion = useRef<number | null>(null);

  const run = useCallback((): Promise<void> => {
    if (inFlight.current) {
      missed.current = true;
      return inFlight.current;
    }
    const reading = latestRead
      .current()
      .catch(() => undefined)
      .then((value) => {
        if (mounted.current) {
          setState(value === undefined ? { phase: "none" } : { phase: "data", value });
        }
      })
      .finally(() => {
        inFlight.current = null;
        if (missed.current && mounted.current) {
          missed.current = false;
          void run();
        }
      });
    inFlight.current = reading;
    return reading;
  }, []);

  // Both run as the page is put on screen rather than after it was first painted, so the read is
  // on its way while the page is drawn.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    if (opened) return;
    const early = latestAhead.current?.();
    let drawnAhead = true;
    early?.then(
      (value) => {
        if (drawnAhead && value !== undefined) {
          setState((current) => (current.phase === "loading" ? { phase: "data", value } : current));
        }
      },
      () => {},
    );
    return () => {
      drawnAhead = false;
    };
  }, [opened]);

  useLayoutEffect(() => {
    if (!opened) return;
    const seen = seenVersion.current;
    seenVersion.current = version;
    if (seen !== null && authentication.onlyReadNoticesSince(seen, version)) return;
    void run();
  }, [authentication, version, run, opened]);

  const retry = useCallback(() => {
    if (!inFlight.current)
      setState((current) => (current.phase === "none" ? { phase: "loading" } : current));
    return run();
  }, [run]);

  return { state, retry };
}
