import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";

/**
 * The one top bar of the app's pages (its green is the theme's): an optional back arrow whose
 * move the page chooses, the title, optional buttons at the end, and optional bars below it.
 */
export function TopBar(props: {
  title: string;
  onBack?: () => void;
  end?: ReactNode;
  children?: ReactNode;
  className?: string;
}) {
  const { title, onBack, end, children, className } = props;
  return (
    <IonHeader className={className}>
      <IonToolbar>
        {onBack && (
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>
          <span className="corvane-bar-title">{title}</span>
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
