import { useRef, useState } from "react";

/** Two taps this close in time and place make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
/** The furthest a pinch zooms in. */
export const MAX_ZOOM = 4;

const spread = (touches: React.TouchList): number => {
  const [a, b] = [touches[0], touches[1]];
  return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
};

export interface ZoomEvents {
  onDoubleTap(): void;
  /** A pinch ended at this zoom (1 is fitted to the width). */
  onPinch(zoom: number): void;
}

/**
 * A double tap (or a double click) and a two-finger pinch over a page zoomed by `zoom`. While the
 * fingers move, `pinch` is the scale to show the drawing at; it is 1 again once they lift.
 */
export function useZoomGestures(zoom: number, events: ZoomEvents) {
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const pinchStart = useRef(0);
  const [pinch, setPinch] = useState(1);

  const onPointerUp = (event: React.PointerEvent) => {
    if (event.pointerType === "mouse") return;
    const now = event.timeStamp;
    const prev = lastTap.current;
    if (
      prev &&
      now - prev.at < DOUBLE_TAP_MS &&
      Math.hypot(event.clientX - prev.x, event.clientY - prev.y) < DOUBLE_TAP_SLOP
    ) {
      lastTap.current = null;
      events.onDoubleTap();
    } else {
      lastTap.current = { at: now, x: event.clientX, y: event.clientY };
    }
  };

  const onTouchStart = (event: React.TouchEvent) => {
    if (event.touches.length === 2) pinchStart.current = spread(event.touches);
  };
  const onTouchMove = (event: React.TouchEvent) => {
    if (pinchStart.current > 0 && event.touches.length === 2) {
      setPinch(spread(event.touches) / pinchStart.current);
    }
  };
  const onTouchEnd = (event: React.TouchEvent) => {
    if (pinchStart.current === 0 || event.touches.length >= 2) return;
    pinchStart.current = 0;
    setPinch(1);
    events.onPinch(Math.min(MAX_ZOOM, Math.max(1, zoom * pinch)));
  };

  return {
    pinch,
    handlers: {
      onPointerUp,
      onDoubleClick: () => events.onDoubleTap(),
      onTouchStart,
      onTouchMove,
      onTouchEnd,
      onTouchCancel: onTouchEnd,
    },
  };
}
