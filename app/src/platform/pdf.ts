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
}

/** True when `bytes` begin like a PDF file ("%PDF-"). */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = [0x25, 0x50, 0x44, 0x46, 0x2d];
  return bytes.length >= head.length && head.every((b, i) => bytes[i] === b);
}
