import "./custom_progress_indicator_widget.css";

/** The waiting indicator: a centred spinning ring of radius 25. */
export function CustomProgressIndicatorWidget() {
  return (
    <div className="corvane-progress">
      <svg role="progressbar" aria-label="Loading" width="50" height="50" viewBox="0 0 50 50">
        <circle cx="25" cy="25" r="22" fill="none" strokeWidth="4" strokeLinecap="round" />
      </svg>
    </div>
  );
}
