import { createContext, useContext } from "react";
import type { ScreenContext } from "@/utils/screen_context";

/** Installed by the navigator around every page: that page's navigator and alert host. */
export const ScreenContextContext = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextContext);
  if (!context) throw new Error("This screen is not inside the app's navigator.");
  return context;
}
