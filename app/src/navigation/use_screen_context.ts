import { createContext, useContext } from "react";
import type { ScreenContext } from "@/utils/screen_context";

/** Installed by the navigator around every page: that page's navigator and alert host. */
export const ScreenContextContext = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextContext);
  if (!context) throw new Error("This screen is not inside the app's navigator.");
  return context;
}

/** Installed by the navigator around every page: false while the page is drawn ahead, unopened. */
export const PageOpenedContext = createContext(true);

/**
 * Whether the page has been opened. A page drawn ahead of its opening is built and hidden but
 * not started: what it starts (its reads) waits until this turns true.
 */
export function usePageOpened(): boolean {
  return useContext(PageOpenedContext);
}
