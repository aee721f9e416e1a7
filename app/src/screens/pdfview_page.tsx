import { useScreenContext } from "@/navigation/use_screen_context";
import type { PdfDocument } from "@/platform/pdf";
import { openStoredDocument } from "./document_opening";
import { DocumentViewerScreen } from "./document_viewer_screen";

/** A downloaded payslip document; the back arrow opens the payslip list anew. */
export function PdfViewPage(props: { path: string; open?: () => Promise<PdfDocument> }) {
  const { navigator } = useScreenContext();
  return (
    <DocumentViewerScreen
      title="PDF"
      onBack={() => navigator.pushNamed("/paySlip")}
      open={props.open ?? (() => openStoredDocument(props.path))}
    />
  );
}
