import { useScreenContext } from "@/navigation/use_screen_context";
import { devices } from "@/platform/devices";
import { readDocumentFile } from "@/providers/document_workflows";
import { PdfFilePage } from "./pdf_file_page";

/** A downloaded course document; the back arrow opens the training list anew. */
export function PdfTrainingViewPage({ path }: { path: string }) {
  const { navigator } = useScreenContext();
  return (
    <PdfFilePage
      title="COURSE PDF"
      onBack={() => navigator.pushNamed("/training")}
      loader={devices().pdf}
      read={() => readDocumentFile(path)}
    />
  );
}
