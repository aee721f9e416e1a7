import { useScreenContext } from "@/navigation/use_screen_context";
import { devices } from "@/platform/devices";
import { readDocumentFile } from "@/providers/document_workflows";
import { PdfFilePage } from "./pdf_file_page";

/** A downloaded payslip document; the back arrow opens the payslip list anew. */
export function PdfViewPage({ path }: { path: string }) {
  const { navigator } = useScreenContext();
  return (
    <PdfFilePage
      title="PDF"
      onBack={() => navigator.pushNamed("/paySlip")}
      loader={devices().pdf}
      read={() => readDocumentFile(path)}
    />
  );
}
