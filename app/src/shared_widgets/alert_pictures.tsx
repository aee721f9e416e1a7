import { closeCircle } from "ionicons/icons";

/**
 * The pictures of the action alerts, drawn in the page itself: the same shapes as the files in
 * assets/images, without the separate picture document an <img> of an SVG file costs to lay out
 * and paint when an alert shows.
 */
export const ALERT_PICTURES: Readonly<Record<"error" | "info" | "success", string>> = {
  error:
    '<circle cx="24" cy="24" r="22" fill="#e53935"/><path d="M16 16l16 16M32 16L16 32" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>',
  info: '<circle cx="24" cy="24" r="22" fill="#1e88e5"/><circle cx="24" cy="14" r="3" fill="#fff"/><path d="M24 21v14" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>',
  success:
    '<circle cx="24" cy="24" r="22" fill="#43a047"/><path d="M14 25l7 7 13-15" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>',
};

/** The picture of an alert of `kind`; the kind is compared as exact text, as for its title. */
export function AlertPicture({ kind }: { kind: string }) {
  const shapes =
    kind === "error"
      ? ALERT_PICTURES.error
      : kind === "info"
        ? ALERT_PICTURES.info
        : ALERT_PICTURES.success;
  return (
    <svg
      className="corvane-alert-picture"
      viewBox="0 0 48 48"
      width={38}
      height={38}
      aria-hidden="true"
      // Fixed shapes written above, never outside text.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: constant markup of this module.
      dangerouslySetInnerHTML={{ __html: shapes }}
    />
  );
}

/** The outline of Ionic's close-circle icon, out of its data address. */
export const CLOSE_CIRCLE_PATH = /d='([^']+)'/.exec(closeCircle)?.[1] ?? "";

/** The banner's close icon in the page, in the text colour. */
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
