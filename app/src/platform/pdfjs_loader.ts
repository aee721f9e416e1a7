import type { PdfLoader } from "./pdf";

/**
 * pdf.js in the browser: the library and its worker are fetched on the first `open` and kept for
 * the app's lifetime; one worker serves every document. `assetBase` is where the build placed pdf.js's standard fonts and decoders (folders "standard_fonts/" and "wasm/").
 */
export function pdfjsLoader(assetBase: string): PdfLoader {
  type Runtime = typeof import("./pdf_runtime");
  let ready: Promise<Runtime> | null = null;
  const start = (): Promise<Runtime> => {
    if (!ready) {
      const loading = import("./pdf_runtime").then(async (runtime) => {
        await runtime.startPdfjs();
        return runtime;
      });
      // A failed fetch (offline) may succeed on the next document.
      loading.catch(() => {
        if (ready === loading) ready = null;
      });
      ready = loading;
    }
    return ready;
  };
  return {
    async open(bytes) {
      const runtime = await start();
      return runtime.openPdf(bytes, assetBase);
    },
  };
}
