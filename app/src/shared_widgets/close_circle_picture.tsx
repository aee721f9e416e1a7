import { closeCircle } from "ionicons/icons";

/** The outline of Ionic's close-circle icon, out of its data address. */
export const CLOSE_CIRCLE_PATH = /d='([^']+)'/.exec(closeCircle)?.[1] ?? "";

/**
 * The banner's close icon, drawn in the page in the text colour: no picture document of its own
 * to lay out and paint as a banner shows.
 */
export function CloseCirclePicture() {
  return (
    <svg
      className="corvane-banner-close-icon"
      viewBox="0 0 512 512"
      aria-hidden="true"
      fill="currentColor"
    >
      <path d={CLOSE_CIRCLE_PATH} />
    </svg>
  );
}
