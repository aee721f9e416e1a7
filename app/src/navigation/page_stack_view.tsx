import { Suspense, useEffect, useMemo, useRef, useState } from "react";
import { useNotifier } from "@/providers/use_notifier";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import type { AlertCenter } from "@/utils/alert_center";
import type { ScreenContext } from "@/utils/screen_context";
import { PageErrorBoundary } from "./page_error_boundary";
import type { PageEntry, PageStack } from "./page_stack";
import { PageOpenedContext, ScreenContextContext } from "./use_screen_context";
import "./page_stack.css";

/**
 * Draws every page of the stack. Covered pages stay mounted but hidden (Ionic's own
 * `ion-page-hidden`), so their state survives and only the top page is seen and reachable. A page
 * prepared ahead of its opening is drawn and laid out unseen, told it is not opened yet (so it
 * reads nothing), and becomes the opened page as it stands.
 */
export function PageStackView({ stack, alerts }: { stack: PageStack; alerts: AlertCenter }) {
  useNotifier(stack);
  const context = useMemo<ScreenContext>(() => ({ navigator: stack, alerts }), [stack, alerts]);
  const entries = stack.entries;
  const prepared = stack.prepared;
  const leaving = useLeavingPages(entries);
  // One list, so that the prepared page keeps its place (and all it drew) once it is opened, and
  // the pages on their way out keep theirs until they are taken down.
  const pages = [...leaving, ...entries, ...(prepared ? [prepared] : [])];
  const topIndex = leaving.length + entries.length - 1;
  return (
    <ScreenContextContext.Provider value={context}>
      {pages.map((entry, index) => {
        const ahead = entry === prepared;
        const gone = index < leaving.length;
        const top = index === topIndex;
        const classes = ["corvane-page"];
        // The page drawn ahead is laid out out of sight, so that opening it only shows it.
        if (ahead) classes.push("corvane-page-ahead");
        else if (!top) classes.push("ion-page-hidden");
        else if (entry.pushed) classes.push("corvane-page-enter");
        return (
          <PageOpenedContext.Provider key={entry.key} value={!ahead && !gone}>
            <div
              className={classes.join(" ")}
              aria-hidden={top ? undefined : true}
              inert={ahead || gone || undefined}
            >
              <PageErrorBoundary
                onBack={index > leaving.length && !ahead ? () => stack.pop() : undefined}
              >
                <Suspense fallback={<CustomProgressIndicatorWidget />}>{entry.page}</Suspense>
              </PageErrorBoundary>
            </div>
          </PageOpenedContext.Provider>
        );
      })}
    </ScreenContextContext.Provider>
  );
}

/** How long the pages the stack dropped stay drawn: the page coming in has moved in by then. */
const TAKE_DOWN_AFTER_MS = 250;

/**
 * The pages the stack has just dropped: drawn hidden (and reading nothing) a little longer, so
 * that taking them down, which costs about as much as drawing a page, does not hold up the page
 * now on top while it moves in and its first reads come back.
 */
function useLeavingPages(entries: readonly PageEntry[]): readonly PageEntry[] {
  const drawn = useRef(entries);
  const leaving = useRef<readonly PageEntry[]>([]);
  if (drawn.current !== entries) {
    const dropped = drawn.current.filter((entry) => !entries.includes(entry));
    if (dropped.length > 0) leaving.current = [...leaving.current, ...dropped];
    drawn.current = entries;
  }
  const [, setTakenDown] = useState(0);
  const count = leaving.current.length;
  useEffect(() => {
    if (count === 0) return;
    const timer = setTimeout(() => {
      leaving.current = [];
      setTakenDown((n) => n + 1);
    }, TAKE_DOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [count]);
  return leaving.current;
}
