import { devices } from "@/platform/devices";
import type { PdfDocument } from "@/platform/pdf";
import { readDocumentFile } from "@/providers/document_workflows";

/** Reads a stored document and opens it in the viewer's PDF library. */
export function openStoredDocument(path: string): Promise<PdfDocument> {
  return readDocumentFile(path).then((bytes) => devices().pdf.open(bytes));
}

/**
 * A document opened before its viewer: the opening starts as soon as the download is stored, so
 * that the app's pause before the viewer is spent opening it. The viewer takes it over; without
 * it, the viewer opens the file itself.
 */
export class PreopenedDocument {
  private opening: Promise<PdfDocument> | null = null;

  start(path: string): void {
    const opening = openStoredDocument(path);
    // A failure is the viewer's to show once it opens; none goes unhandled meanwhile.
    opening.catch(() => undefined);
    this.opening = opening;
  }

  /** How the viewer of `path` opens its document. */
  openerFor(path: string): () => Promise<PdfDocument> {
    const opening = this.opening;
    this.opening = null;
    return opening ? () => opening : () => openStoredDocument(path);
  }
}
