import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { useDueAfterFrame } from "./use_due_after_frame";
import "./virtual_rows.css";

/** Rows drawn beyond the screen's edge on either side, so a quick flick shows no gap. */
const OVERSCAN = 6;

/**
 * A list of any length inside the page's scrolling content that draws only the rows on screen
 * (and a few either side). Rows may be of any height: each is measured once drawn, so large text
 * and long names still stack without gaps. Every row tells assistive technology its place in the
 * whole list.
 */
export function VirtualRows<T>(props: {
  items: readonly T[];
  /** Row height before it is measured, in CSS px. */
  estimate: number;
  /** Each row's key; without one a row is known by its place in the list. */
  rowKey?: (item: T, index: number) => string;
  renderRow: (item: T, index: number) => ReactNode;
  ordered?: boolean;
  className?: string;
  label?: string;
  /**
   * The list is out of sight (a tab not shown): it lays out its rows only after the next frame,
   * in a task of its own, or as soon as this turns false.
   */
  later?: boolean;
}) {
  const { items, estimate, rowKey, renderRow, ordered = false, className, label } = props;
  const listRef = useRef<HTMLOListElement & HTMLUListElement>(null);
  const { scroller, offset, padding } = useContentScroller(listRef);
  const due = useDueAfterFrame(props.later ?? false);
  // The list lays out every row again whenever its key function changes: the function stays the
  // same while the items do, so a draw or a row's measurement costs the rows in view, not all.
  const keyOf = useRef(rowKey);
  keyOf.current = rowKey;
  const keyed = rowKey !== undefined;
  const getItemKey = useCallback(
    (index: number): string | number =>
      keyOf.current ? keyOf.current(items[index] as T, index) : index,
    [items],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    // Places as keys spare a long list making a text for every row each time it is laid out.
    ...(keyed ? { getItemKey } : {}),
    overscan: OVERSCAN,
    scrollMargin: offset + padding,
    // Laid out once the list's place in its scroller is known, not once before and again after.
    enabled: scroller !== null && due,
  });
  const List = ordered ? "ol" : "ul";
  return (
    <List
      ref={listRef}
      className={className ? `virtual-rows ${className}` : "virtual-rows"}
      aria-label={label}
      // A tab stop, so the keyboard can scroll a list that holds nothing else to focus.
      tabIndex={0}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className="virtual-row"
          aria-setsize={items.length}
          aria-posinset={row.index + 1}
          // Rows are placed from the list's edge; its own top padding stays above the first.
          style={{ transform: `translateY(${row.start - offset}px)` }}
        >
          {renderRow(items[row.index] as T, row.index)}
        </li>
      ))}
    </List>
  );
}

/**
 * The scrolling element of the page content the list sits in (inside the content's shadow root,
 * handed out asynchronously), the list's distance from that element's top, and its top padding.
 */
function useContentScroller(listRef: { current: HTMLElement | null }) {
  const [found, setFound] = useState<{
    scroller: HTMLElement | null;
    offset: number;
    padding: number;
  }>({ scroller: null, offset: 0, padding: 0 });
  useLayoutEffect(() => {
    const list = listRef.current;
    const content = list?.closest("ion-content") as HTMLIonContentElement | null;
    if (!list || !content) return;
    let live = true;
    void content.getScrollElement().then((scroller) => {
      if (!live) return;
      const offset =
        list.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      setFound({ scroller, offset, padding: Number.parseFloat(getComputedStyle(list).paddingTop) });
    });
    return () => {
      live = false;
    };
  }, [listRef]);
  return found;
}
