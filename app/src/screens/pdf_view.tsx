import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PdfDocument, PdfDrawing, PdfLink, PdfPage } from "@/platform/pdf";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import "./pdf_view.css";

/** What the viewer hands out once it is created: a way to show a given page. */
export interface PdfViewController {
  /** Shows the page at `index` (from 0); the page-changed report follows once it is shown. */
  jumpTo(index: number): void;
}

export interface PdfViewProps {
  /** Opens the document (once per view); rejects when it is not a readable PDF document. */
  open: () => Promise<PdfDocument>;
  /** The page shown first, from 0. */
  defaultPage?: number;
  onViewCreated?: (controller: PdfViewController) => void;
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
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;

type Opened =
  | { phase: "opening" }
  | { phase: "failed" }
  | { phase: "shown"; document: PdfDocument; first: PdfPage };

/**
 * A PDF document as pages side by side: swipe left or right to change the page, one page per
 * fling, each snapping into place; every page fitted to the width, drawn for the screen's pixel
 * density. A double tap zooms the page in and out. Links lead to their page or open outside.
 */
export function PdfView(props: PdfViewProps) {
  const { open } = props;
  const defaultPage = props.defaultPage ?? 0;
  const events = useRef(props);
  events.current = props;
  const [opened, setOpened] = useState<Opened>({ phase: "opening" });
  const [current, setCurrent] = useState(defaultPage);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState<{ page: number; factor: number }>({ page: -1, factor: 1 });
  const scroller = useRef<HTMLElement>(null);
  const shownPage = useRef(defaultPage);
  const rendered = useRef(false);

  // Open the document once; close it when the view goes.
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
        events.current.onError?.(error);
      }
    })();
    return () => {
      live = false;
      void doc?.close().catch(() => undefined);
    };
  }, [open, defaultPage]);

  const stride = width + PAGE_GAP;
  const pageCount = opened.phase === "shown" ? opened.document.pageCount : 0;

  const jumpTo = useCallback(
    (index: number) => {
      const box = scroller.current;
      if (!box || pageCount === 0) return;
      const page = Math.max(0, Math.min(pageCount - 1, Math.trunc(index)));
      // A page asked for is reported as shown, even when it was shown already.
      shownPage.current = page;
      setCurrent(page);
      box.scrollTo({ left: page * stride, behavior: "instant" });
      events.current.onPageChanged?.(page, pageCount);
    },
    [pageCount, stride],
  );

  // The handle is created once and always reaches the latest layout.
  const jumpRef = useRef(jumpTo);
  jumpRef.current = jumpTo;
  useEffect(() => {
    events.current.onViewCreated?.({ jumpTo: (index) => jumpRef.current(index) });
  }, []);

  // Fit to the view's width, and follow rotations and resizes.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const measure = () => setWidth(box.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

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
    if (page === shownPage.current) return;
    shownPage.current = page;
    setCurrent(page);
    events.current.onPageChanged?.(page, pageCount);
  };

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
    <div className="pdf-view">
      <section
        ref={scroller}
        className="pdf-view-pages"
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
              zoom={zoom.page === index ? zoom.factor : 1}
              ratio={opened.first.height / opened.first.width}
              drawn={Math.abs(index - current) <= DRAWN_NEIGHBOURS}
              onDrawn={onDrawn}
              onPageError={(error) => events.current.onPageError?.(index, error)}
              onLink={onLink}
              onDoubleTap={() =>
                setZoom((z) => ({
                  page: index,
                  factor: z.page === index && z.factor > 1 ? 1 : ZOOMED,
                }))
              }
            />
          ))}
      </section>
      {opened.phase === "opening" && (
        <div className="pdf-view-cover">
          <CustomProgressIndicatorWidget />
        </div>
      )}
      {opened.phase === "failed" && (
        <div className="pdf-view-cover" role="alert">
          <p>This document cannot be shown.</p>
        </div>
      )}
    </div>
  );
}

interface PageSlideProps {
  document: PdfDocument;
  /** The page already opened (the first one shown), so that it draws without a round trip. */
  first: PdfPage | null;
  index: number;
  count: number;
  width: number;
  zoom: number;
  /** Height over width of a page not opened yet (that of the first page). */
  ratio: number;
  drawn: boolean;
  onDrawn(index: number): void;
  onPageError(error: unknown): void;
  onLink(link: PdfLink): void;
  onDoubleTap(): void;
}

function PageSlide(props: PageSlideProps) {
  const { document, first, index, count, width, zoom, drawn } = props;
  const [page, setPage] = useState<PdfPage | null>(first);
  const [state, setState] = useState<"waiting" | "drawn" | "failed">("waiting");
  const [links, setLinks] = useState<PdfLink[]>([]);
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const callbacks = useRef(props);
  callbacks.current = props;
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);

  // Pages near the one shown are fetched when they come near.
  useEffect(() => {
    if (!drawn || page) return;
    let live = true;
    document.page(index).then(
      (p) => live && setPage(p),
      (error: unknown) => {
        if (!live) return;
        setState("failed");
        callbacks.current.onPageError(error);
      },
    );
    return () => {
      live = false;
    };
  }, [drawn, page, document, index]);

  const scale = page ? (width / page.width) * zoom : 0;

  useEffect(() => {
    if (!drawn || !page || !canvas.current || !text.current) return;
    const drawing = page.draw(canvas.current, scale, window.devicePixelRatio || 1);
    let textLayer: PdfDrawing | null = null;
    let live = true;
    let frame = 0;
    let later = 0;
    drawing.done.then(
      () => {
        if (!live) return;
        setState("drawn");
        callbacks.current.onDrawn(index);
        // Text and links come after the drawing has been painted.
        frame = requestAnimationFrame(() => {
          later = window.setTimeout(() => {
            if (!live || !text.current) return;
            textLayer = page.layText(text.current, scale);
            textLayer.done.catch(() => undefined);
            page.links(scale).then(
              (found) => live && setLinks(found),
              () => undefined,
            );
          });
        });
      },
      (error: unknown) => {
        // A cancelled drawing is replaced by the next one.
        if (!live || (error as { name?: string })?.name === "RenderingCancelledException") return;
        setState("failed");
        callbacks.current.onPageError(error);
      },
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(later);
      drawing.cancel();
      textLayer?.cancel();
    };
  }, [drawn, page, scale, index]);

  // A page far from the one shown gives its pixels back.
  useEffect(() => {
    if (drawn || !page) return;
    if (canvas.current) {
      canvas.current.width = 0;
      canvas.current.height = 0;
    }
    text.current?.replaceChildren();
    setLinks([]);
    setState("waiting");
    page.release();
  }, [drawn, page]);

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
      callbacks.current.onDoubleTap();
    } else {
      lastTap.current = { at: now, x: event.clientX, y: event.clientY };
    }
  };

  const cssWidth = width * zoom;
  const cssHeight = page ? (cssWidth * page.height) / page.width : cssWidth * props.ratio;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a page of the document, not a form group
    <div
      className="pdf-view-slide"
      role="group"
      aria-roledescription="page"
      aria-label={`Page ${index + 1} of ${count}`}
      style={{ width, flexBasis: width }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: double-tap zoom adds to the swipe; nothing depends on it */}
      <div
        className="pdf-view-page"
        style={{ width: cssWidth, height: cssHeight }}
        onPointerUp={onPointerUp}
        onDoubleClick={() => callbacks.current.onDoubleTap()}
      >
        <canvas ref={canvas} />
        <div ref={text} className="textLayer" />
        {links.map((link) => (
          <a
            key={`${link.left},${link.top}`}
            className="pdf-view-link"
            style={{ left: link.left, top: link.top, width: link.width, height: link.height }}
            href={"url" in link.target ? link.target.url : `#page-${link.target.page + 1}`}
            target={"url" in link.target ? "_blank" : undefined}
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              callbacks.current.onLink(link);
            }}
          >
            <span className="pdf-view-unseen">
              {"url" in link.target ? link.target.url : `Page ${link.target.page + 1}`}
            </span>
          </a>
        ))}
        {state === "waiting" && drawn && (
          <div className="pdf-view-page-cover">
            <CustomProgressIndicatorWidget />
          </div>
        )}
        {state === "failed" && (
          <div className="pdf-view-page-cover">
            <p>This page cannot be shown.</p>
          </div>
        )}
      </div>
    </div>
  );
}
