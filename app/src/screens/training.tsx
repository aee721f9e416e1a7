import { IonContent, IonPage } from "@ionic/react";
import { useMemo } from "react";
import type { Course, CourseElement } from "@/models/course";
import { lazyScreen } from "@/navigation/lazy_screen";
import { useScreenContext } from "@/navigation/use_screen_context";
import { useAuthenticationProvider } from "@/providers/app_holders";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { DOCUMENT_CARD_ESTIMATE_PX, DocumentCard, useFullName } from "./document_card";
import { courseCards, courseLines } from "./document_lines";
import { PreopenedDocument } from "./document_opening";
import { NoDataFoundWidget } from "./no_data_found_widget";
import { ReadFailed, RefreshOnPull } from "./read_states";
import { TopBar } from "./top_bar";
import { useRecordRead } from "./use_record_read";
import { VirtualRows } from "./virtual_rows";

const loadViewer = () => import("./pdf_training_view").then((m) => m.PdfTrainingViewPage);
const PdfTrainingViewPage = lazyScreen(loadViewer);

/** The employee's training courses, one card each, with the way to open each course document. */
export function Training() {
  const authentication = useAuthenticationProvider();
  const context = useScreenContext();
  const { state, retry } = useRecordRead(() => authentication.getCourse());
  const name = useFullName();

  const view = (element: CourseElement) => {
    // The viewer page's code loads while the document is downloaded; pdf.js once it is stored.
    void loadViewer().catch(() => undefined);
    const preopened = new PreopenedDocument();
    void authentication.viewCourseDocument(
      context,
      element,
      (path) => {
        const open = preopened.openerFor(path);
        context.navigator.push(() => <PdfTrainingViewPage path={path} open={open} />);
      },
      (path) => preopened.start(path),
    );
  };

  return (
    <IonPage>
      <TopBar title="Training" onBack={() => context.navigator.pushNamed("/dashboardPage")} />
      <IonContent>
        <RefreshOnPull onRefresh={retry} />
        {state.phase === "loading" && <CustomProgressIndicatorWidget />}
        {state.phase === "none" && <ReadFailed onRetry={retry} />}
        {state.phase === "data" && <CourseList course={state.value} name={name} onView={view} />}
      </IonContent>
    </IonPage>
  );
}

function CourseList(props: {
  course: Course;
  name: string;
  onView: (element: CourseElement) => void;
}) {
  const { name, onView } = props;
  const cards = useMemo(() => courseCards(props.course), [props.course]);
  if (cards.length === 0) {
    return (
      <div className="document-empty">
        <NoDataFoundWidget />
        <p>No training courses yet.</p>
      </div>
    );
  }
  return (
    <VirtualRows
      className="document-list"
      label="Training courses"
      items={cards}
      estimate={DOCUMENT_CARD_ESTIMATE_PX}
      // Cards are shown in the reply's order.
      rowKey={(_element, index) => String(index)}
      renderRow={(element, index) => (
        <DocumentCard
          position={index + 1}
          lines={courseLines(element, name)}
          onView={() => onView(element)}
        />
      )}
    />
  );
}
