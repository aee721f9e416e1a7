import { useCallback } from "react";
import "./plain_icon.css";

/** Each icon's SVG, parsed once; every showing draws a copy. */
const svgs = new Map<string, Node>();

/** The SVG of one of the icon set's own addresses ("data:image/svg+xml;utf8,<svg …>"). */
function svgOf(icon: string): Node {
  let svg = svgs.get(icon);
  if (svg === undefined) {
    const marker = ";utf8,";
    const at = icon.indexOf(marker);
    if (!icon.startsWith("data:image/svg+xml") || at < 0)
      throw new Error("A plain icon takes the icon set's own SVG addresses only");
    const parsed = new DOMParser().parseFromString(icon.slice(at + marker.length), "image/svg+xml");
    svg = document.importNode(parsed.documentElement, true);
    svgs.set(icon, svg);
  }
  return svg;
}

/**
 * A decorative icon of the icon set drawn as plain SVG in the current text colour. For lists
 * with an icon in every row: an `ion-icon` each (its own shadow root, loaded once in view) costs
 * many times as much to draw.
 */
export function PlainIcon({ icon }: { icon: string }) {
  const draw = useCallback(
    (span: HTMLSpanElement | null) => span?.replaceChildren(svgOf(icon).cloneNode(true)),
    [icon],
  );
  return <span className="plain-icon" aria-hidden="true" ref={draw} />;
}
