import { IonContent, IonPage } from "@ionic/react";
import { useReducer, useRef, useState } from "react";
import type { PdfDocument } from "@/platform/pdf";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import { TopBar } from "./top_bar";
import "./document_viewer_screen.css";
import { DocumentViewer, type ViewerHandle } from "./document_viewer";

export interface DocumentViewerScreenProps {
  title: string;
  /** The back arrow's move (a new page on top, not a return). */
  onBack(): void;
  /** Opens the document the page shows. */
  open: () => Promise<PdfDocument>;
}

/** The labels of the two "Go to " buttons for the page number kept and the page count. */
export function pageButtons(
  current: number,
  pageCount: number,
): { back?: number; forward?: number } {
  return {
    ...(current > 0 ? { back: current - 1 } : {}),
    ...(current + 1 < pageCount ? { forward: current + 1 } : {}),
  };
}

/**
 * A downloaded document in the viewer with "Go to " buttons. The page number the buttons use is
 * the page's own: a button moves it and asks the viewer for that page, and the buttons are drawn
 * anew when the viewer reports a page change (a swipe alone does not move it).
 */
export function DocumentViewerScreen({ title, onBack, open }: DocumentViewerScreenProps) {
  const [pageCount, setPageCount] = useState(0);
  const currentPage = useRef(0);
  const viewer = useRef<ViewerHandle | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Opened once per page; a new function each draw would open the document again.
  const [opening] = useState(() => open);

  const go = (page: number) => {
    currentPage.current = page;
    viewer.current?.jumpTo(page);
  };
  const buttons = pageButtons(currentPage.current, pageCount);

  return (
    <IonPage>
      <TopBar title={title} onBack={onBack} />
      <IonContent scrollY={false}>
        <DocumentViewer
          open={opening}
          defaultPage={0}
          onViewCreated={(handle) => {
            viewer.current = handle;
          }}
          onRender={(pages) => setPageCount(pages)}
          onPageChanged={() => redraw()}
          onError={(error) => diag(`pdf error: ${errorText(error)}`)}
        />
        <div className="viewer-page-buttons">
          <GoToButton page={buttons.back} onGo={go} />
          <GoToButton page={buttons.forward} onGo={go} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A "Go to " button for `page`; none while there is no such page. */
function GoToButton({ page, onGo }: { page: number | undefined; onGo: (page: number) => void }) {
  if (page === undefined) return null;
  return (
    <button type="button" className="viewer-page-button" onClick={() => onGo(page)}>
      {`Go to ${page}`}
    </button>
  );
}
