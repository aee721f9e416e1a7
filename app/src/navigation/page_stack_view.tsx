import { Suspense, useMemo } from "react";
import { useNotifier } from "@/providers/use_notifier";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import type { AlertCenter } from "@/utils/alert_center";
import type { ScreenContext } from "@/utils/screen_context";
import { PageErrorBoundary } from "./page_error_boundary";
import type { PageStack } from "./page_stack";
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
  // One list, so that the prepared page keeps its place (and all it drew) once it is opened.
  const pages = prepared ? [...entries, prepared] : entries;
  return (
    <ScreenContextContext.Provider value={context}>
      {pages.map((entry, index) => {
        const ahead = entry === prepared;
        const top = index === entries.length - 1;
        const classes = ["corvane-page"];
        // The page drawn ahead is laid out out of sight, so that opening it only shows it.
        if (ahead) classes.push("corvane-page-ahead");
        else if (!top) classes.push("ion-page-hidden");
        else if (entry.pushed) classes.push("corvane-page-enter");
        return (
          <PageOpenedContext.Provider key={entry.key} value={!ahead}>
            <div
              className={classes.join(" ")}
              aria-hidden={top ? undefined : true}
              inert={ahead || undefined}
            >
              <PageErrorBoundary onBack={index > 0 && !ahead ? () => stack.pop() : undefined}>
                <Suspense fallback={<CustomProgressIndicatorWidget />}>{entry.page}</Suspense>
              </PageErrorBoundary>
            </div>
          </PageOpenedContext.Provider>
        );
      })}
    </ScreenContextContext.Provider>
  );
}
