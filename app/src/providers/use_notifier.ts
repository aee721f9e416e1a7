import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "@/utils/change_notifier";

/**
 * Subscribes the calling component to `notifier`: every notification redraws it. Returns the
 * notification count, which changes on every notification (handy as an effect dependency for
 * screens that reload on each redraw).
 */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.version);
}
