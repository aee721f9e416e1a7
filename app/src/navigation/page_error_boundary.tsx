/*
 * Catches errors thrown while the page below it renders and shows a retry panel in its place. The
 * caught error is held in state, and that alone decides between panel and children. Trying again
 * clears it, so the children are rendered anew.
 */
import { Component, type ReactNode } from "react";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import { retryLoad } from "./lazy_screen";

interface Props {
  children: ReactNode;
  /** Closes the page; absent on the only page. */
  onBack?: () => void;
}

/** Keeps a page that cannot be drawn (its code did not load, or it failed) from blanking the app. */
export class PageErrorBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    // An Error stays the same object, because retryLoad looks up its retry by identity.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    diag("page failed:", errorText(error));
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="ion-page corvane-page-failed" role="alert">
        <p className="corvane-page-failed-title">This page could not be opened.</p>
        <p>Check your Internet/data connection and try again.</p>
        <div className="corvane-page-failed-actions">
          <button
            type="button"
            onClick={() => {
              // Drops the failed load, so the next render starts a new one instead of meeting the
              // same rejected promise. Errors from elsewhere have no retry and pass through
              // unharmed.
              retryLoad(error);
              this.setState({ error: null });
            }}
          >
            Try again
          </button>
          {this.props.onBack && (
            <button type="button" onClick={this.props.onBack}>
              Back
            </button>
          )}
        </div>
      </div>
    );
  }
}
