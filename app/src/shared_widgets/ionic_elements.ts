// The few Ionic elements that the first page and the app's frame draw, used as the custom elements
// they are. @ionic/react defines every Ionic component that any screen uses as soon as it loads,
// so it loads with the later screens instead of with the login page.
import { type IonicConfig, initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { createElement, type ReactNode } from "react";

defineApp();
defineContent();
defineSpinner();

/** Ionic's global settings, as `setupIonicReact` makes them (custom-elements build). */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add("ion-ce");
  initialize(config);
}

/**
 * The root element of an Ionic app. Unlike @ionic/react's, it hosts no overlay controllers:
 * screens show their overlays inline (`IonModal` as an element), not through `useIonModal`.
 */
export function IonicApp({ children }: { children?: ReactNode }) {
  return createElement("ion-app", null, children);
}

/** A full-screen page, as @ionic/react's `IonPage` draws one outside an Ionic router. */
export function IonicPage({ className, children }: { className?: string; children?: ReactNode }) {
  return createElement(
    "div",
    { className: className ? `ion-page ${className}` : "ion-page" },
    children,
  );
}

/** The scrolling content area of a page. */
export function IonicContent(props: {
  className?: string;
  scrollY?: boolean;
  children?: ReactNode;
}) {
  const { className, scrollY, children } = props;
  return createElement("ion-content", { className, scrollY }, children);
}

/** Ionic's spinner. */
export function IonicSpinner({ name, className }: { name: string; className?: string }) {
  return createElement("ion-spinner", { name, className });
}
