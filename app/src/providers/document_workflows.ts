import { Course, type CourseElement } from "@/models/course";
import { Payroll } from "@/models/payroll";
import { Pdf } from "@/models/pdf";
import type { JsonObject, JsonValue } from "@/models/record";
import type { AppDirectory } from "@/platform/app_directories";
import { devices } from "@/platform/devices";
import { looksLikePdf } from "@/platform/pdf";
import { fetchDocument } from "@/services/document_download";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import type { ScreenContext } from "@/utils/screen_context";
import { awaitFirstOutcome } from "./first_outcome";
import { type ReadRow, traceWithSeparator } from "./read_record";
import { tellUser } from "./workflow_end";

export const PAYROLL_ROW: ReadRow<Payroll> = {
  send: (service) => service.fetchPayroll(),
  decode: (json) => Payroll.fromJson(json),
  separator: "...--------------payroll logs------------....................",
  notFoundText: "No payroll",
  failureText: "Could not get payroll logs Info.",
};

const PDF_SEPARATOR = "...--------------pdf logs------------....................";
const COURSE_SEPARATOR = "...--------------course logs------------....................";

/** The address of one payslip document, by the entry's process date text. */
export function pdfRow(processDate: string): ReadRow<Pdf> {
  return {
    send: (service) => service.fetchPdf(processDate),
    decode: (json) => Pdf.fromJson(json),
    separator: PDF_SEPARATOR,
    trace: (_status, json) => traceWithSeparator(PDF_SEPARATOR, withAddressesHidden(json)),
    notFoundText: "No pdf",
    failureText: "Could not get pdf logs Info.",
  };
}

export const COURSE_ROW: ReadRow<Course> = {
  send: (service) => service.fetchCourse(),
  decode: (json) => Course.fromJson(json),
  separator: COURSE_SEPARATOR,
  trace: (_status, json) => traceWithSeparator(COURSE_SEPARATOR, withAddressesHidden(json)),
  notFoundText: "No Training Course",
  failureText: "Could not get course logs Info.",
};

// ---- Documents: download, store, open ----

/** The one payslip document and the one course document kept in the documents directory. */
export const PAYSLIP_FILE = "payrollPdf.pdf";
export const TRAINING_FILE = "trainingPdf.pdf";

/** The text every failed download carries. */
export const DOCUMENT_ERROR_TEXT = "error opening asset file";
/** Banner of a document that cannot be shown. */
export const VIEW_FAILED_TEXT = "viewing pdf Failed";
/** The viewer opens this long after the success alert. */
export const VIEWER_DELAY_MS = 1_000;

export type DownloadProblem =
  "address" | "refused" | "notPdf" | "unreachable" | "timeout" | "storage";

/** A download that did not give a stored document; its message is always the same text. */
export class DocumentDownloadError extends Error {
  constructor(
    readonly problem: DownloadProblem,
    readonly status?: number,
  ) {
    super(DOCUMENT_ERROR_TEXT);
    this.name = "DocumentDownloadError";
  }

  /** The address no longer leads to the document (it expired): a new one may. */
  get addressGone(): boolean {
    return (
      this.problem === "refused" &&
      (this.status === 403 || this.status === 404 || this.status === 410)
    );
  }
}

/** The address as an absolute http or https URL; anything else has no document. */
function documentAddress(url: string | null | undefined): string {
  if (typeof url !== "string") throw new DocumentDownloadError("address");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DocumentDownloadError("address");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new DocumentDownloadError("address");
  }
  return parsed.href;
}

/**
 * The address for the console: document addresses grant access by themselves, so the key in
 * their last path segment is left out.
 */
export function addressForConsole(url: string | null | undefined): string {
  if (typeof url !== "string") return String(url);
  try {
    const parsed = new URL(url);
    const path = parsed.pathname.replace(/[^/]*$/, "…");
    return `${parsed.origin}${path}`;
  } catch {
    return "(not an address)";
  }
}

/** The reply as written to the console: document addresses ("data", "upload_name") shortened. */
export function withAddressesHidden(json: JsonObject): JsonObject {
  const hide = (value: JsonValue, key: string): JsonValue => {
    if ((key === "data" || key === "upload_name") && typeof value === "string") {
      return addressForConsole(value);
    }
    if (Array.isArray(value)) return value.map((item) => hide(item, ""));
    if (value !== null && typeof value === "object") {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, hide(v, k)]));
    }
    return value;
  };
  return hide(json, "") as JsonObject;
}

/**
 * Downloads the document at `url` and stores it as `fileName` in the documents directory,
 * replacing the one before; completes with the file's path once the bytes are durable. Only a
 * status-200 reply whose bytes begin like a PDF file is stored; anything else, and a reply that
 * does not come within the reply time-out, fails with "error opening asset file" and leaves the
 * stored document as it was.
 */
export async function downloadDocument(
  url: string | null | undefined,
  fileName: string,
): Promise<string> {
  const address = documentAddress(url);
  let path: string | undefined;
  let problem: unknown;
  let waiting = true;
  await awaitFirstOutcome(fetchDocument(address), {
    onReply: async (reply) => {
      // A reply after the time-out was already reported as a failure; it is not stored.
      if (!waiting) return;
      if (reply.status !== 200) throw new DocumentDownloadError("refused", reply.status);
      if (!looksLikePdf(reply.bytes)) throw new DocumentDownloadError("notPdf", reply.status);
      let directory: AppDirectory;
      try {
        directory = await devices().directories.documents();
        await directory.write(fileName, reply.bytes);
      } catch (error) {
        diag(`onError: ${errorText(error)}`);
        throw new DocumentDownloadError("storage");
      }
      path = `${directory.path}/${fileName}`;
    },
    onFailure: (error) => {
      if (!waiting) return;
      problem =
        error instanceof DocumentDownloadError ? error : new DocumentDownloadError("unreachable");
      if (!(error instanceof DocumentDownloadError)) diag(`onError: ${errorText(error)}`);
    },
    onTimeout: () => {
      waiting = false;
      diag("timeout");
      problem = new DocumentDownloadError("timeout");
    },
  });
  if (path === undefined) throw problem ?? new DocumentDownloadError("unreachable");
  return path;
}

/** The bytes of a stored document, by the path a download completed with. */
export async function readDocumentFile(path: string): Promise<Uint8Array> {
  const directory = await devices().directories.documents();
  const prefix = `${directory.path}/`;
  if (!path.startsWith(prefix)) throw new Error(`Not a stored document: ${path}`);
  return directory.read(path.slice(prefix.length));
}

/** The operations of the state holder that opening a document uses. */
export interface DocumentHolder {
  getPdfs(text: string): Promise<Pdf | undefined>;
  getCourse(): Promise<Course | undefined>;
  getPdfFromUrl(url: string | null | undefined): Promise<string>;
  getPdfTrainingFromUrl(url: string | null | undefined): Promise<string>;
}

/** Opens the viewer page for a stored document's path (a page on top of the list). */
export type OpenViewer = (path: string) => void;
/** Told of the stored document as soon as it is stored, before the pause (to get the viewer ready). */
export type DocumentStored = (path: string) => void;

/**
 * "View PDF" on a payroll entry: asks for the document's address, downloads it (asking once more
 * when the address has expired), then tells the employee and opens the viewer a moment later.
 * A document that cannot be had is reported, and no viewer opens.
 */
export async function viewPayslip(
  holder: DocumentHolder,
  context: ScreenContext,
  processDate: string,
  openViewer: OpenViewer,
  stored?: DocumentStored,
): Promise<void> {
  const address = async (): Promise<string | null | undefined> => {
    const pdf = await holder.getPdfs(processDate);
    if (pdf) diag(addressForConsole(pdf.data));
    return pdf ? pdf.data : undefined;
  };
  await viewDocument(context, address, (url) => holder.getPdfFromUrl(url), openViewer, stored);
}

/**
 * "View PDF" on a course: downloads the course document from the address of the list, asking the
 * list anew once when that address has expired; then as for a payslip.
 */
export async function viewCourseDocument(
  holder: DocumentHolder,
  context: ScreenContext,
  element: CourseElement,
  openViewer: OpenViewer,
  stored?: DocumentStored,
): Promise<void> {
  let first = true;
  const address = async (): Promise<string | null | undefined> => {
    if (first) {
      first = false;
      return element.uploadName;
    }
    const course = await holder.getCourse();
    if (!course) return undefined;
    const same = course.data.flatMap((group) => group.course).find((e) => e.id === element.id);
    return same ? same.uploadName : null;
  };
  await viewDocument(
    context,
    address,
    (url) => holder.getPdfTrainingFromUrl(url),
    openViewer,
    stored,
  );
}

/**
 * The shared run: `address` gives the document's address (undefined: it could not be asked for,
 * already reported by the read); one more address is asked for when the first has expired.
 */
async function viewDocument(
  context: ScreenContext,
  address: () => Promise<string | null | undefined>,
  download: (url: string | null | undefined) => Promise<string>,
  openViewer: OpenViewer,
  stored?: DocumentStored,
): Promise<void> {
  let path: string | undefined;
  for (let attempt = 0; attempt < 2 && path === undefined; attempt++) {
    const url = await address();
    if (url === undefined) break;
    try {
      path = await download(url);
    } catch (error) {
      diag(`pdf download: ${errorText(error)}`);
      if (!(error instanceof DocumentDownloadError && error.addressGone)) break;
    }
  }
  if (path === undefined) {
    tellUser(context, { notice: VIEW_FAILED_TEXT, alert: "error" });
    return;
  }
  tellUser(context, { notice: "success", alert: "success" });
  stored?.(path);
  const opened = path;
  setTimeout(() => openViewer(opened), VIEWER_DELAY_MS);
}
