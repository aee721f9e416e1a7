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

/** A modal dialog with one text field and one action; it cannot be dismissed otherwise. */
export interface TextDialogRequest {
  title: string;
  /** The field's label and its hint (placeholder). */
  label: string;
  hint: string;
  /** The one action's text. */
  action: string;
  /** Runs with the typed text when the action is pressed; the dialog has closed by then. */
  onAction(text: string): void;
}

/** A modal question with a few answers, one button each; it closes on an answer only. */
export interface ChoiceDialogRequest {
  title: string;
  /** What the answers mean, under the title. */
  detail?: string;
  choices: readonly string[];
  onChoice(choice: string): void;
}

/** Where a screen's action alerts, notification banners and dialogs appear. */
export interface AlertHost {
  showActionAlert(kind: string): void;
  /** The banner; `detail` is its second line. */
  showNotification(text: string, detail?: string): void;
  showTextDialog?(request: TextDialogRequest): void;
  showChoiceDialog?(request: ChoiceDialogRequest): void;
}

/** What a workflow receives from the screen that called it: its navigator and its alert host. */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly alerts: AlertHost;
}
