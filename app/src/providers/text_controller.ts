import { ChangeNotifier } from "@/utils/change_notifier";

/**
 * An editable text that outlives the page showing it: the login fields keep what was typed
 * when the page is built again (for example after a logout).
 */
export class TextController extends ChangeNotifier {
  private _text: string;

  constructor(text = "") {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
