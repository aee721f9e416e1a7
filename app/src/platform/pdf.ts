/**
 * Opening and drawing PDF documents. The browser implementation runs pdf.js, whose code (about
 * 1.6 MB with its worker) is fetched on first use only, never with the first page.
 */

/** A link on a page: its box in CSS pixels at the drawn scale, and where it leads. */
export interface PdfLink {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** An outside address (http, https or mailto only), or the index of a page of the document. */
  readonly target: { readonly url: string } | { readonly page: number };
}

/** A drawing under way; `cancel` stops it and makes `done` reject. */
export interface PdfDrawing {
  readonly done: Promise<void>;
  cancel(): void;
}

/** One page of an open document. */
export interface PdfPage {
  /** The page's size in PDF units (1/72 inch) as shown, rotation applied. */
  readonly width: number;
  readonly height: number;
  /**
   * Draws the page into `canvas` at `scale` CSS pixels per unit, `pixelRatio` device pixels per CSS
   * pixel (the canvas gets the device size, its style the CSS size).
   */
  draw(canvas: HTMLCanvasElement, scale: number, pixelRatio: number): PdfDrawing;
  /** Lays the page's text over the drawing (transparent, selectable, read by screen readers). */
  layText(container: HTMLElement, scale: number): PdfDrawing;
  /** The page's links at `scale`. */
  links(scale: number): Promise<PdfLink[]>;
  /** The page's text, runs joined by blanks. */
  text(): Promise<string>;
  /** Frees what the page holds; it can be drawn again later. */
  release(): void;
}

/** An open document. */
export interface PdfDocument {
  readonly pageCount: number;
  /** The page at `index`, counted from 0. */
  page(index: number): Promise<PdfPage>;
  close(): Promise<void>;
}

export interface PdfLoader {
  /** Opens the document in `bytes`; rejects when they are not a readable PDF document. */
  open(bytes: Uint8Array): Promise<PdfDocument>;
  /** Fetches and starts the viewer code ahead of a document, so its first page draws sooner. */
  warmUp(): Promise<void>;
}

/** True when `bytes` begin like a PDF file ("%PDF-"). */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = [0x25, 0x50, 0x44, 0x46, 0x2d];
  return bytes.length >= head.length && head.every((b, i) => bytes[i] === b);
}

/** Link targets a document may lead to; anything else (javascript:, file:, data:) is dropped. */
export function safeLinkUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return ["http:", "https:", "mailto:"].includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

type PdfJs = typeof import("pdfjs-dist");
type PdfJsDocument = import("pdfjs-dist").PDFDocumentProxy;
type PdfJsPage = import("pdfjs-dist").PDFPageProxy;

/** Largest canvas drawn, in device pixels: beyond it a page is drawn less sharp, not refused. */
const MAX_CANVAS_PIXELS = 16_777_216;

/**
 * pdf.js in the browser: the library and its worker are fetched on the first `open` or `warmUp`
 * and kept for the app's lifetime; one worker serves every document. `assetBase` is where the
 * build placed pdf.js's standard fonts and decoders (folders "standard_fonts/" and "wasm/").
 */
export function pdfjsLoader(assetBase: string): PdfLoader {
  let ready: Promise<PdfJs> | null = null;
  const start = (): Promise<PdfJs> => {
    ready ??= (async () => {
      const [pdfjs, worker] = await Promise.all([
        import("pdfjs-dist"),
        import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
      ]);
      pdfjs.GlobalWorkerOptions.workerPort = new Worker(worker.default, { type: "module" });
      return pdfjs;
    })().catch((error: unknown) => {
      // A failed fetch (offline) may succeed on the next document.
      ready = null;
      throw error;
    });
    return ready;
  };
  return {
    async warmUp() {
      await start();
    },
    async open(bytes) {
      const pdfjs = await start();
      const task = pdfjs.getDocument({
        // pdf.js takes over the buffer it is given; keep the caller's bytes intact.
        data: bytes.slice(),
        // Fonts are turned into drawing paths, never into code run by eval.
        isEvalSupported: false,
        standardFontDataUrl: `${assetBase}standard_fonts/`,
        wasmUrl: `${assetBase}wasm/`,
      });
      const proxy = await task.promise;
      return openDocument(pdfjs, proxy);
    },
  };
}

function openDocument(pdfjs: PdfJs, proxy: PdfJsDocument): PdfDocument {
  return {
    pageCount: proxy.numPages,
    async page(index) {
      const page = await proxy.getPage(index + 1);
      return wrapPage(pdfjs, proxy, page);
    },
    close: () => proxy.destroy(),
  };
}

function wrapPage(pdfjs: PdfJs, proxy: PdfJsDocument, page: PdfJsPage): PdfPage {
  const natural = page.getViewport({ scale: 1 });
  return {
    width: natural.width,
    height: natural.height,
    draw(canvas, scale, pixelRatio) {
      const cssViewport = page.getViewport({ scale });
      const wanted = pixelRatio * pixelRatio * cssViewport.width * cssViewport.height;
      const ratio =
        wanted > MAX_CANVAS_PIXELS
          ? pixelRatio * Math.sqrt(MAX_CANVAS_PIXELS / wanted)
          : pixelRatio;
      const viewport = page.getViewport({ scale: scale * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${cssViewport.width}px`;
      canvas.style.height = `${cssViewport.height}px`;
      const task = page.render({ canvas, viewport });
      return { done: task.promise, cancel: () => task.cancel() };
    },
    layText(container, scale) {
      const viewport = page.getViewport({ scale });
      container.replaceChildren();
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
        const target = await linkTarget(proxy, annotation);
        if (!target) continue;
        const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = viewport.convertToViewportRectangle(
          annotation.rect,
        );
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
  const url = safeLinkUrl(annotation.url);
  if (url) return { url };
  try {
    const dest =
      typeof annotation.dest === "string"
        ? await proxy.getDestination(annotation.dest)
        : annotation.dest;
    if (!Array.isArray(dest) || dest.length === 0) return null;
    const ref: unknown = dest[0];
    if (typeof ref === "number") return { page: ref };
    if (typeof ref === "object" && ref !== null && "num" in ref) {
      return { page: await proxy.getPageIndex(ref as { num: number; gen: number }) };
    }
  } catch {
    // A broken destination is no link.
  }
  return null;
}
