import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PdfDocument, PdfLink, PdfPage } from "@/platform/pdf";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { PageSlide } from "./page_slide";
import "./document_viewer.css";

/** What the viewer hands out once it is created: a way to show a given page. */
export interface ViewerHandle {
  /** Shows the page at `index` (from 0) and reports it as a page change. */
  jumpTo(index: number): void;
}

export interface DocumentViewerProps {
  /** Opens the document (once per view); rejects when it is not a readable PDF document. */
  open: () => Promise<PdfDocument>;
  /** The page shown first, from 0. */
  defaultPage?: number;
  onViewCreated?: (controller: ViewerHandle) => void;
  /** The first page shown has been drawn; `pages` is the document's page count. */
  onRender?: (pages: number) => void;
  /** The page shown changed (a swipe or a link), or a page was asked for with `jumpTo`. */
  onPageChanged?: (page: number, total: number) => void;
  /** The document cannot be opened as a PDF document. */
  onError?: (error: unknown) => void;
  /** One page cannot be drawn; the others still can. */
  onPageError?: (page: number, error: unknown) => void;
}

/** Space between two pages side by side, in CSS pixels. */
const PAGE_GAP = 12;
/** Pages drawn on each side of the one shown; the rest keep no canvas. */
const DRAWN_NEIGHBOURS = 1;
const ZOOMED = 2.5;

type Opened =
  | { phase: "opening" }
  | { phase: "failed" }
  | { phase: "shown"; document: PdfDocument; first: PdfPage };

/**
 * A PDF document as pages side by side: swipe left or right to change the page, one page per
 * fling, each snapping into place; every page fitted to the width, drawn for the screen's pixel
 * density. A double tap zooms the page in and out, a pinch to the fingers' spread. Links lead
 * to their page or open outside.
 */
export function DocumentViewer(props: DocumentViewerProps) {
  const { open } = props;
  const defaultPage = props.defaultPage ?? 0;
  const events = useRef(props);
  events.current = props;
  const opened = useOpenedDocument(open, defaultPage, (error) => events.current.onError?.(error));
  const pageCount = opened.phase === "shown" ? opened.document.pageCount : 0;
  const scroller = useRef<HTMLElement>(null);
  const width = useFittedWidth(scroller);
  const { current, jumpTo, onScroll } = useShownPage(scroller, width, pageCount, defaultPage, {
    onChanged: (page) => events.current.onPageChanged?.(page, pageCount),
  });
  const zoom = usePageZoom();
  const rendered = useRef(false);

  // The handle is created once and always reaches the latest layout.
  const jumpRef = useRef(jumpTo);
  jumpRef.current = jumpTo;
  useEffect(() => {
    events.current.onViewCreated?.({ jumpTo: (index) => jumpRef.current(index) });
  }, []);

  const onDrawn = (index: number) => {
    if (rendered.current || index !== defaultPage) return;
    rendered.current = true;
    events.current.onRender?.(pageCount);
  };

  const onLink = (link: PdfLink) => {
    if ("page" in link.target) jumpTo(link.target.page);
    else window.open(link.target.url, "_blank", "noopener,noreferrer");
  };

  return (
    <div className="document-viewer">
      <section
        ref={scroller}
        className="document-viewer-pages"
        onScroll={onScroll}
        aria-label="Document"
        // A scrolling region takes the focus, so that arrow keys move page by page.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: scrollable regions must be reachable by keyboard
        tabIndex={0}
        style={{ columnGap: PAGE_GAP }}
      >
        {opened.phase === "shown" &&
          width > 0 &&
          Array.from({ length: pageCount }, (_, index) => (
            <PageSlide
              // biome-ignore lint/suspicious/noArrayIndexKey: a page's index is its identity
              key={index}
              document={opened.document}
              first={index === defaultPage ? opened.first : null}
              index={index}
              count={pageCount}
              width={width}
              zoom={zoom.of(index)}
              ratio={opened.first.height / opened.first.width}
              drawn={Math.abs(index - current) <= DRAWN_NEIGHBOURS}
              onDrawn={onDrawn}
              onPageError={(error) => events.current.onPageError?.(index, error)}
              onLink={onLink}
              onDoubleTap={() => zoom.toggle(index)}
              onPinch={(factor) => zoom.set(index, factor)}
            />
          ))}
      </section>
      {opened.phase === "opening" && (
        <div className="document-viewer-cover">
          <CustomProgressIndicatorWidget />
        </div>
      )}
      {opened.phase === "failed" && (
        <div className="document-viewer-cover" role="alert">
          <p>This document cannot be shown.</p>
        </div>
      )}
    </div>
  );
}

/** The one page zoomed in, if any: a double tap toggles it, a pinch sets its factor. */
function usePageZoom() {
  const [zoom, setZoom] = useState<{ page: number; factor: number }>({ page: -1, factor: 1 });
  return {
    of: (page: number) => (zoom.page === page ? zoom.factor : 1),
    toggle: (page: number) =>
      setZoom((z) => ({ page, factor: z.page === page && z.factor > 1 ? 1 : ZOOMED })),
    set: (page: number, factor: number) => setZoom({ page, factor }),
  };
}

/** The document, opened once per `open` and closed when the view goes. */
function useOpenedDocument(
  open: () => Promise<PdfDocument>,
  defaultPage: number,
  onError: (error: unknown) => void,
): Opened {
  const [opened, setOpened] = useState<Opened>({ phase: "opening" });
  const failed = useRef(onError);
  failed.current = onError;
  useEffect(() => {
    let live = true;
    let doc: PdfDocument | null = null;
    (async () => {
      try {
        doc = await open();
        if (!live) return;
        const first = await doc.page(Math.min(defaultPage, doc.pageCount - 1));
        if (live) setOpened({ phase: "shown", document: doc, first });
      } catch (error) {
        if (!live) return;
        setOpened({ phase: "failed" });
        failed.current(error);
      }
    })();
    return () => {
      live = false;
      void doc?.close().catch(() => undefined);
    };
  }, [open, defaultPage]);
  return opened;
}

/** The width of `box`, followed through rotations and resizes. */
function useFittedWidth(box: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
  return width;
}

/**
 * The page shown among pages `width` wide: followed as they scroll, moved by `jumpTo`, and kept
 * in place through resizes; every change is reported.
 */
function useShownPage(
  scroller: RefObject<HTMLElement | null>,
  width: number,
  pageCount: number,
  defaultPage: number,
  report: { onChanged(page: number): void },
) {
  const [current, setCurrent] = useState(defaultPage);
  const shownPage = useRef(defaultPage);
  const latest = useRef(report);
  latest.current = report;
  const stride = width + PAGE_GAP;

  const show = (page: number, move?: () => void) => {
    shownPage.current = page;
    setCurrent(page);
    move?.();
    latest.current.onChanged(page);
  };

  const jumpTo = (index: number) => {
    const box = scroller.current;
    if (!box || pageCount === 0) return;
    const page = Math.max(0, Math.min(pageCount - 1, Math.trunc(index)));
    // A page asked for is reported as shown, even when it was shown already.
    show(page, () => box.scrollTo({ left: page * stride, behavior: "instant" }));
  };

  // After a resize, and once the pages are laid out, the shown page stays in place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pages appear with the page count
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box && width > 0) box.scrollLeft = shownPage.current * stride;
  }, [width, stride, pageCount]);

  const onScroll = () => {
    const box = scroller.current;
    if (!box || stride <= 0 || pageCount === 0) return;
    const page = Math.max(0, Math.min(pageCount - 1, Math.round(box.scrollLeft / stride)));
    if (page !== shownPage.current) show(page);
  };

  return { current, jumpTo, onScroll };
}
