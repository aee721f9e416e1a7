import { useEffect, useState } from "react";
import { afterNextFrame } from "@/utils/next_task";

/**
 * False while `later` holds and the frame after the caller first came has not yet been drawn;
 * true from then on, and at once when `later` turns false. What waits for it is drawn in a task
 * of its own, after what shows first.
 */
export function useDueAfterFrame(later: boolean): boolean {
  const [due, setDue] = useState(!later);
  useEffect(() => {
    if (due) return;
    if (!later) {
      setDue(true);
      return;
    }
    return afterNextFrame(() => setDue(true));
  }, [due, later]);
  return due || !later;
}
