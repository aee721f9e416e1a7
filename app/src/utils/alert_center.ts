import { ChangeNotifier } from "@/utils/change_notifier";
import type { AlertHost, ChoiceDialogRequest, TextDialogRequest } from "@/utils/screen_context";

/** How long an action alert and a notification banner stay. */
export const ALERT_SHOW_MS = 2_000;
/** How long the banner takes to slide away before it leaves the screen. */
export const BANNER_LEAVE_MS = 250;

export interface ShownAlert {
  readonly id: number;
  readonly kind: string;
}

export interface ShownDialog extends TextDialogRequest {
  readonly id: number;
}

export interface ShownChoice extends ChoiceDialogRequest {
  readonly id: number;
}

export interface ShownBanner {
  readonly id: number;
  readonly text: string;
  /** A second, smaller line under the text (a receipt or a reason), when there is one. */
  readonly detail?: string;
  /** Sliding away: no longer offered to the user. */
  readonly leaving: boolean;
}

/**
 * The alerts and the banner over every page. Action alerts stack and each closes itself after two
 * seconds unless the back action closed it first; a new banner replaces the one showing.
 */
export class AlertCenter extends ChangeNotifier implements AlertHost {
  private nextId = 1;
  private _alerts: ShownAlert[] = [];
  private _banner: ShownBanner | null = null;
  private _dialog: ShownDialog | null = null;
  private _choice: ShownChoice | null = null;
  private bannerTimers: Array<ReturnType<typeof setTimeout>> = [];

  get alerts(): readonly ShownAlert[] {
    return this._alerts;
  }

  get banner(): ShownBanner | null {
    return this._banner;
  }

  get dialog(): ShownDialog | null {
    return this._dialog;
  }

  get choice(): ShownChoice | null {
    return this._choice;
  }

  /** Shows the question over every page; a question still showing gives way to the new one. */
  showChoiceDialog(request: ChoiceDialogRequest): void {
    this._choice = { ...request, id: this.nextId++ };
    this.notifyListeners();
  }

  /** An answer: the question closes, then its request hears the answer. */
  answerChoice(id: number, choice: string): void {
    const shown = this._choice;
    if (shown?.id !== id) return;
    this._choice = null;
    this.notifyListeners();
    shown.onChoice(choice);
  }

  /** Shows the dialog over every page; a dialog still showing gives way to the new one. */
  showTextDialog(request: TextDialogRequest): void {
    this._dialog = { ...request, id: this.nextId++ };
    this.notifyListeners();
  }

  /** The dialog's action: it closes, then its request hears the text. */
  submitDialog(id: number, text: string): void {
    const dialog = this._dialog;
    if (dialog?.id !== id) return;
    this._dialog = null;
    this.notifyListeners();
    dialog.onAction(text);
  }

  showActionAlert(kind: string): void {
    const alert = { id: this.nextId++, kind };
    this._alerts = [...this._alerts, alert];
    setTimeout(() => this.closeAlert(alert.id), ALERT_SHOW_MS);
    this.notifyListeners();
  }

  /** Closes the alert if it is still showing; otherwise does nothing. */
  closeAlert(id: number): void {
    if (!this._alerts.some((alert) => alert.id === id)) return;
    this._alerts = this._alerts.filter((alert) => alert.id !== id);
    this.notifyListeners();
  }

  /**
   * The back action: closes the newest alert; false when none was showing. A dialog that cannot
   * be dismissed takes the back action and stays.
   */
  closeTopAlert(): boolean {
    const top = this._alerts.at(-1);
    if (!top) return this._dialog !== null || this._choice !== null;
    this.closeAlert(top.id);
    return true;
  }

  showNotification(text: string, detail?: string): void {
    this.clearBannerTimers();
    const banner = { id: this.nextId++, text, leaving: false, ...(detail ? { detail } : {}) };
    this._banner = banner;
    // A second line needs the time to be read too.
    const showMs = detail ? 2 * ALERT_SHOW_MS : ALERT_SHOW_MS;
    this.bannerTimers.push(
      setTimeout(() => this.leaveBanner(banner.id), showMs),
      setTimeout(() => this.closeBanner(banner.id), showMs + BANNER_LEAVE_MS),
    );
    this.notifyListeners();
  }

  /** The banner's close button: it goes at once. */
  closeBanner(id: number): void {
    if (this._banner?.id !== id) return;
    this.clearBannerTimers();
    this._banner = null;
    this.notifyListeners();
  }

  private leaveBanner(id: number): void {
    if (this._banner?.id !== id) return;
    this._banner = { ...this._banner, leaving: true };
    this.notifyListeners();
  }

  private clearBannerTimers(): void {
    for (const timer of this.bannerTimers) clearTimeout(timer);
    this.bannerTimers = [];
  }
}
