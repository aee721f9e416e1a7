import type { ReactNode } from "react";

/** The page stack: every push builds a fresh page; covered pages stay mounted. */
export interface Navigator {
  /** Opens the page of a route name on top of the current pages. */
  pushNamed(name: string): void;
  /** Opens the page of a route name and removes every earlier page. */
  pushNamedAndRemoveAll(name: string): void;
  /** Opens a page built by `build` on top of the current pages. */
  push(build: () => ReactNode): void;
  /** Closes the top page (nothing happens on the last one). */
  pop(): void;
  /** Fetches and readies the page of a route name ahead of opening it; opens nothing. */
  prepare?(name: string): void;
}

/** Where a screen's action alerts and notification banners appear. */
export interface AlertHost {
  showActionAlert(kind: string): void;
  showNotification(text: string): void;
}

/** What a workflow receives from the screen that called it: its navigator and its alert host. */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly alerts: AlertHost;
}
