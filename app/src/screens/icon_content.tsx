import { IonIcon } from "@ionic/react";
import "./shared_elements.css";

/** A centred column: the icon at size 50 in white, a gap of 10, the label in white at size 18. */
export function IconContent({ icon, label }: { icon: string; label: string }) {
  return (
    <div className="corvane-icon-content">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}
