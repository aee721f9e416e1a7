/** The pdf.js side of the PDF seam, fetched only when a document is first opened. */
import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { PdfDocument, PdfLink, PdfPage } from "./pdf";

type PdfJsDocument = import("pdfjs-dist").PDFDocumentProxy;
type PdfJsPage = import("pdfjs-dist").PDFPageProxy;

/** Largest canvas drawn, in device pixels: beyond it a page is drawn less sharp, not refused. */
const MAX_CANVAS_PIXELS = 16_777_216;

/** Link targets a document may lead to; anything else (javascript:, file:, data:) is dropped. */
function safeLinkUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    // The parser lower-cases the protocol, so "JavaScript:" is refused like "javascript:". A
    // relative address has no base here, so parsing throws and the answer is null.
    const parsed = new URL(url);
    return ["http:", "https:", "mailto:"].includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

let worker: Worker | null = null;

/** Starts the one worker that every document shares. */
export async function startPdfjs(): Promise<void> {
  // There is no await between this test and the assignment, so two documents opened at once still
  // share one worker.
  if (worker) return;
  worker = new Worker(workerUrl, { type: "module" });
  pdfjs.GlobalWorkerOptions.workerPort = worker;
}

/**
 * `assetBase` must end with a slash, because the folder names are appended directly: "/pdf/" gives
 * "/pdf/wasm/". The worker port has to be set before `getDocument`, which uses it.
 */
export async function openPdf(bytes: Uint8Array, assetBase: string): Promise<PdfDocument> {
  await startPdfjs();
  const task = pdfjs.getDocument({
    // pdf.js takes over the buffer it is given; keep the caller's bytes intact.
    data: bytes.slice(),
    // Fonts are turned into drawing paths, never into code run by eval.
    isEvalSupported: false,
    standardFontDataUrl: `${assetBase}standard_fonts/`,
    wasmUrl: `${assetBase}wasm/`,
  });
  return openDocument(await task.promise);
}

function openDocument(proxy: PdfJsDocument): PdfDocument {
  return {
    pageCount: proxy.numPages,
    async page(index) {
      // pdf.js counts pages from 1, callers from 0.
      const page = await proxy.getPage(index + 1);
      return wrapPage(proxy, page);
    },
    close: () => proxy.destroy(),
  };
}

function wrapPage(proxy: PdfJsDocument, page: PdfJsPage): PdfPage {
  // The viewport takes in the page's own rotation, so a page turned by 90 degrees has its width
  // and height swapped.
  const natural = page.getViewport({ scale: 1 });
  return {
    width: natural.width,
    height: natural.height,
    draw(canvas, scale, pixelRatio) {
      const cssViewport = page.getViewport({ scale });
      const wanted = pixelRatio * pixelRatio * cssViewport.width * cssViewport.height;
      // The ratio shrinks by a square root because it acts on both sides. A page of 3000 x 2000
      // CSS pixels at ratio 2 wants 24,000,000 pixels; the ratio falls to about 1.672 and the
      // canvas becomes 5016 x 3344, just under the limit.
      const ratio =
        wanted > MAX_CANVAS_PIXELS
          ? pixelRatio * Math.sqrt(MAX_CANVAS_PIXELS / wanted)
          : pixelRatio;
      const viewport = page.getViewport({ scale: scale * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      // The style keeps the size before any reduction, so a capped page looks softer but takes the
      // same room.
      canvas.style.width = `${cssViewport.width}px`;
      canvas.style.height = `${cssViewport.height}px`;
      const task = page.render({ canvas, viewport });
      return { done: task.promise, cancel: () => task.cancel() };
    },
    layText(container, scale) {
      const viewport = page.getViewport({ scale });
      // Text from an earlier call is removed first, or two layers would lie over each other.
      container.replaceChildren();
      // The text layer's styles compute sizes from this variable, so it must match the viewport's
      // scale.
      container.style.setProperty("--total-scale-factor", String(scale));
      const layer = new pdfjs.TextLayer({
        textContentSource: page.streamTextContent(),
        container,
        viewport,
      });
      return { done: layer.render().then(() => undefined), cancel: () => layer.cancel() };
    },
    async links(scale) {
      const viewport = page.getViewport({ scale });
      const annotations: unknown[] = await page.getAnnotations({ intent: "display" });
      const links: PdfLink[] = [];
      for (const item of annotations) {
        const annotation = item as {
          subtype?: string;
          rect?: number[];
          url?: unknown;
          dest?: unknown;
        };
        if (annotation.subtype !== "Link" || !annotation.rect) continue;
        // Targets are resolved one after another, which keeps the links in the order of the
        // annotations.
        const target = await linkTarget(proxy, annotation);
        if (!target) continue;
        const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = viewport.convertToViewportRectangle(
          annotation.rect,
        );
        // PDF heights count upwards and CSS ones downwards, so converted corners can come out
        // swapped. On an unrotated page 792 high, a box from y 700 to 720 gives 92 and 72 at scale
        // 1: top 72, height 20.
        links.push({
          left: Math.min(x1, x2),
          top: Math.min(y1, y2),
          width: Math.abs(x2 - x1),
          height: Math.abs(y2 - y1),
          target,
        });
      }
      return links;
    },
    async text() {
      const content = await page.getTextContent();
      // Marked-content items carry no `str`; they add an empty run, so blanks can double.
      return content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
    },
    release: () => {
      page.cleanup();
    },
  };
}

async function linkTarget(
  proxy: PdfJsDocument,
  annotation: { url?: unknown; dest?: unknown },
): Promise<PdfLink["target"] | null> {
  // An accepted outside address wins; otherwise the destination inside the document is tried.
  const url = safeLinkUrl(annotation.url);
  if (url) return { url };
  try {
    // A string names a destination that the document must look up; an array is the destination
    // itself, with the page first.
    const dest =
      typeof annotation.dest === "string"
        ? await proxy.getDestination(annotation.dest)
        : annotation.dest;
    if (!Array.isArray(dest) || dest.length === 0) return null;
    const ref: unknown = dest[0];
    // A number is already an index from 0, while a reference object has to be turned into one by
    // the document.
    if (typeof ref === "number") return { page: ref };
    if (typeof ref === "object" && ref !== null && "num" in ref) {
      return { page: await proxy.getPageIndex(ref as { num: number; gen: number }) };
    }
  } catch {
    // A broken destination is no link.
  }
  // Also reached when a lookup above rejects, so one bad link does not make `links` fail for the
  // whole page.
  return null;
}
