import { useEffect, useRef, useState } from "react";
import type { PdfDocument, PdfDrawing, PdfLink, PdfPage } from "@/platform/pdf";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";

/** Two taps this close in time and place make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
/** The furthest a pinch zooms in. */
export const MAX_ZOOM = 4;

const spread = (touches: React.TouchList): number => {
  const [a, b] = [touches[0], touches[1]];
  return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
};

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
  /** A pinch ended at this zoom (1 is fitted to the width). */
  onPinch(zoom: number): void;
}

/** One page of the viewer: drawn while it is near the page shown, blank and light otherwise. */
export function PageSlide(props: PageSlideProps) {
  const { document, first, index, count, width, zoom, drawn } = props;
  const [page, setPage] = useState<PdfPage | null>(first);
  const [state, setState] = useState<"waiting" | "drawn" | "failed">("waiting");
  const [links, setLinks] = useState<PdfLink[]>([]);
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const callbacks = useRef(props);
  callbacks.current = props;
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  // A pinch scales the drawing as the fingers move and draws it anew at the end.
  const pinchStart = useRef(0);
  const [pinch, setPinch] = useState(1);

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
    callbacks.current.onPinch(Math.min(MAX_ZOOM, Math.max(1, zoom * pinch)));
  };

  const cssWidth = width * zoom;
  const cssHeight = page ? (cssWidth * page.height) / page.width : cssWidth * props.ratio;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a page of the document, not a form group
    <div
      className="document-viewer-slide"
      role="group"
      aria-roledescription="page"
      aria-label={`Page ${index + 1} of ${count}`}
      style={{ width, flexBasis: width }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: zooming adds to the swipe; nothing depends on it */}
      <div
        className="document-viewer-page"
        style={{
          width: cssWidth,
          height: cssHeight,
          ...(pinch !== 1 ? { transform: `scale(${pinch})`, transformOrigin: "center" } : {}),
        }}
        onPointerUp={onPointerUp}
        onDoubleClick={() => callbacks.current.onDoubleTap()}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <canvas ref={canvas} />
        <div ref={text} className="textLayer" />
        {links.map((link) => (
          <a
            key={`${link.left},${link.top}`}
            className="document-viewer-link"
            style={{ left: link.left, top: link.top, width: link.width, height: link.height }}
            href={"url" in link.target ? link.target.url : `#page-${link.target.page + 1}`}
            target={"url" in link.target ? "_blank" : undefined}
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              callbacks.current.onLink(link);
            }}
          >
            <span className="document-viewer-unseen">
              {"url" in link.target ? link.target.url : `Page ${link.target.page + 1}`}
            </span>
          </a>
        ))}
        {state === "waiting" && drawn && (
          <div className="document-viewer-page-cover">
            <CustomProgressIndicatorWidget />
          </div>
        )}
        {state === "failed" && (
          <div className="document-viewer-page-cover">
            <p>This page cannot be shown.</p>
          </div>
        )}
      </div>
    </div>
  );
}
