import { type RefObject, useEffect, useRef, useState } from "react";
import type { PdfDocument, PdfDrawing, PdfLink, PdfPage } from "@/platform/pdf";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { useZoomGestures } from "./zoom_gestures";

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

type DrawState = "waiting" | "drawn" | "failed";

/** One page of the viewer: drawn while it is near the page shown, blank and light otherwise. */
export function PageSlide(props: PageSlideProps) {
  const { index, count, width, zoom, drawn } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const callbacks = useRef(props);
  callbacks.current = props;
  const { page, state, links } = usePageDrawing(props, canvas, text, callbacks);
  // A pinch scales the drawing as the fingers move and draws it anew at the end.
  const { pinch, handlers } = useZoomGestures(zoom, {
    onDoubleTap: () => callbacks.current.onDoubleTap(),
    onPinch: (factor) => callbacks.current.onPinch(factor),
  });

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
      <div
        className="document-viewer-page"
        style={{
          width: cssWidth,
          height: cssHeight,
          ...(pinch !== 1 ? { transform: `scale(${pinch})`, transformOrigin: "center" } : {}),
        }}
        {...handlers}
      >
        <canvas ref={canvas} />
        <div ref={text} className="textLayer" />
        <PageLinks links={links} onLink={(link) => callbacks.current.onLink(link)} />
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

/**
 * The page's drawing: fetched and drawn while the page is near the one shown, with its text and
 * links laid over it once it is painted; its pixels given back when it moves away.
 */
function usePageDrawing(
  props: PageSlideProps,
  canvas: RefObject<HTMLCanvasElement | null>,
  text: RefObject<HTMLDivElement | null>,
  callbacks: RefObject<PageSlideProps>,
) {
  const { document, index, width, zoom, drawn } = props;
  const [page, setPage] = useState<PdfPage | null>(props.first);
  const [state, setState] = useState<DrawState>("waiting");
  const [links, setLinks] = useState<PdfLink[]>([]);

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
  }, [drawn, page, document, index, callbacks]);

  const scale = page ? (width / page.width) * zoom : 0;

  useEffect(() => {
    if (!drawn || !page || !canvas.current || !text.current) return;
    const drawing = page.draw(canvas.current, scale, window.devicePixelRatio || 1);
    let textLayer: PdfDrawing | null = null;
    let live = true;
    let cancelLater = () => {};
    drawing.done.then(
      () => {
        if (!live) return;
        setState("drawn");
        callbacks.current.onDrawn(index);
        // Text and links come after the drawing has been painted.
        cancelLater = afterPaint(() => {
          if (!live || !text.current) return;
          textLayer = page.layText(text.current, scale);
          textLayer.done.catch(() => undefined);
          page.links(scale).then(
            (found) => live && setLinks(found),
            () => undefined,
          );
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
      cancelLater();
      drawing.cancel();
      textLayer?.cancel();
    };
  }, [drawn, page, scale, index, canvas, text, callbacks]);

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
  }, [drawn, page, canvas, text]);

  return { page, state, links };
}

/** Runs `work` once the browser has painted the next frame; returns how to call it off. */
function afterPaint(work: () => void): () => void {
  let later = 0;
  const frame = requestAnimationFrame(() => {
    later = window.setTimeout(work);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(later);
  };
}

/** The document's links over the drawn page: a page of its own or an address outside. */
function PageLinks({ links, onLink }: { links: PdfLink[]; onLink: (link: PdfLink) => void }) {
  return links.map((link) => (
    <a
      key={`${link.left},${link.top}`}
      className="document-viewer-link"
      style={{ left: link.left, top: link.top, width: link.width, height: link.height }}
      href={"url" in link.target ? link.target.url : `#page-${link.target.page + 1}`}
      target={"url" in link.target ? "_blank" : undefined}
      rel="noopener noreferrer"
      onClick={(event) => {
        event.preventDefault();
        onLink(link);
      }}
    >
      <span className="document-viewer-unseen">
        {"url" in link.target ? link.target.url : `Page ${link.target.page + 1}`}
      </span>
    </a>
  ));
}
