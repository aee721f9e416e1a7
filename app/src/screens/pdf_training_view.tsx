import { useScreenContext } from "@/navigation/use_screen_context";
import type { PdfDocument } from "@/platform/pdf";
import { openStoredDocument } from "./document_opening";
import { DocumentViewerScreen } from "./document_viewer_screen";

/** A downloaded course document; the back arrow opens the training list anew. */
export function PdfTrainingViewPage(props: { path: string; open?: () => Promise<PdfDocument> }) {
  const { navigator } = useScreenContext();
  return (
    <DocumentViewerScreen
      title="COURSE PDF"
      onBack={() => navigator.pushNamed("/training")}
      open={props.open ?? (() => openStoredDocument(props.path))}
    />
  );
}
