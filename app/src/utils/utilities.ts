import type { NotificationOptions, ScreenContext } from "@/utils/screen_context";

/**
 * Shows the action alert of `kind` over the screen of `context`: "error" and "info" have their own
 * picture and title, every other kind is a success. Returns at once; the alert closes itself.
 */
export function actionAlertWidget(kind: string, context: ScreenContext): void {
  context.alerts.showActionAlert(kind);
}

/**
 * Shows the notification banner with `text` (and the options' second line); it replaces any
 * banner still showing that is not kept. A kept banner stays its full time.
 */
export function alertNotification(
  context: ScreenContext,
  text: string,
  options?: NotificationOptions,
): void {
  if (options) context.alerts.showNotification(text, options);
  else context.alerts.showNotification(text);
}

export interface ActionAlertLook {
  readonly icon: string;
  readonly title: string;
}

/** Picture and title of an action alert; the kind is compared as exact text. */
export function actionAlertLook(kind: string): ActionAlertLook {
  if (kind === "error") return { icon: "assets/images/error.svg", title: "Failed" };
  if (kind === "info") return { icon: "assets/images/info.svg", title: "Info" };
  return { icon: "assets/images/success.svg", title: "Success" };
}

/**
 * A colour text as 32-bit alpha, red, green, blue: six digits (with or without "#") are opaque,
 * eight carry their own alpha. Throws on a text that is not a hexadecimal colour.
 */
export function fromHex(text: string): number {
  const digits = (text.length === 6 || text.length === 7 ? "ff" : "") + text.replace("#", "");
  // More than eight digits would not fit a 32-bit colour; refuse rather than cut it silently.
  if (!/^[0-9a-fA-F]{1,8}$/.test(digits)) {
    throw new Error(`Not a hexadecimal colour: "${text}"`);
  }
  return Number.parseInt(digits, 16);
}

/** A 32-bit colour as a CSS colour text. */
export function cssColour(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}
