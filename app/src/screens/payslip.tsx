/*
 * Lists the payslips and opens the chosen one in a viewer page. The read's state picks a spinner,
 * a retry view or the list, and each card passes its entry back up when pressed. Opening runs
 * three things side by side: the viewer's code loads, the provider fetches the document, and a
 * holder made for that press ties the early opening of the file to the viewer.
 */
import { IonContent, IonPage } from "@ionic/react";
import type { Datum, Payroll } from "@/models/payroll";
import { lazyScreen } from "@/navigation/lazy_screen";
import { useScreenContext } from "@/navigation/use_screen_context";
import { useAuthenticationProvider } from "@/providers/app_holders";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { DOCUMENT_CARD_ESTIMATE_PX, DocumentCard, useFullName } from "./document_card";
import { payslipLines } from "./document_lines";
import { PreopenedDocument } from "./document_opening";
import { NoDataFoundWidget } from "./no_data_found_widget";
import { ReadFailed, RefreshOnPull } from "./read_states";
import { TopBar } from "./top_bar";
import { useRecordRead } from "./use_record_read";
import { VirtualRows } from "./virtual_rows";

/**
 * One loader serves both the early load and the lazy screen. A module is evaluated once, so the
 * lazy screen reuses what the press already loaded.
 */
const loadViewer = () => import("./pdfview_page").then((m) => m.PdfViewPage);
const PdfViewPage = lazyScreen(loadViewer);

/** The employee's payslips, one card each, with the way to open each payslip document. */
export function Payslip() {
  const authentication = useAuthenticationProvider();
  const context = useScreenContext();
  const { state, retry } = useRecordRead(() => authentication.getPayroll());
  const name = useFullName();

  const view = (entry: Datum) => {
    // The viewer page's code loads while the document is asked for and downloaded, pdf.js once
    // it is stored: pdf.js's start would slow the download, and it fits in the pause after it.
    void loadViewer().catch(() => undefined);
    // Made anew for each press, so two documents never share one; both callbacks below close over
    // it and identify the file by its path.
    const preopened = new PreopenedDocument();
    void authentication.viewPayslip(
      context,
      entry.processDate.toString(),
      (path) => {
        // Taken before the push, so the page builder holds one fixed opener however often it runs.
        const open = preopened.openerFor(path);
        context.navigator.push(() => <PdfViewPage path={path} open={open} />);
      },
      (path) => preopened.start(path),
    );
  };

  return (
    <IonPage>
      <TopBar title="Payroll" onBack={() => context.navigator.pushNamed("/dashboardPage")} />
      <IonContent>
        <RefreshOnPull onRefresh={retry} />
        {state.phase === "loading" && <CustomProgressIndicatorWidget />}
        {state.phase === "none" && <ReadFailed onRetry={retry} />}
        {state.phase === "data" && <PayrollList payroll={state.value} name={name} onView={view} />}
      </IonContent>
    </IonPage>
  );
}

function PayrollList(props: { payroll: Payroll; name: string; onView: (entry: Datum) => void }) {
  const { payroll, name, onView } = props;
  // Reached only after a successful read, so an empty list means there are no payslips, not that
  // loading failed.
  if (payroll.data.length === 0) {
    return (
      <div className="document-empty">
        <NoDataFoundWidget />
        <p>No payslips yet.</p>
      </div>
    );
  }
  // The index is the key, so a row's identity is its place in the reply; sorting or filtering here
  // would need another key. The number shown starts at 1.
  return (
    <VirtualRows
      className="document-list"
      label="Payslips"
      items={payroll.data}
      estimate={DOCUMENT_CARD_ESTIMATE_PX}
      // Entries are shown in the reply's order.
      rowKey={(_entry, index) => String(index)}
      renderRow={(entry, index) => (
        <DocumentCard
          position={index + 1}
          lines={payslipLines(entry, name)}
          onView={() => onView(entry)}
        />
      )}
    />
  );
}
