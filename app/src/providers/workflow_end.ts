import type { JsonObject } from "@/models/record";
import type { ScreenContext } from "@/utils/screen_context";
import { actionAlertWidget, alertNotification } from "@/utils/utilities";

export type AlertKind = "error" | "info" | "success";

/** How a workflow ends for the user: every part is optional and they happen in this order. */
export interface Ending {
  /** The banner text. */
  notice?: string;
  /** The banner's second line: a receipt, or the back-end's reason for a refusal. */
  detail?: string | undefined;
  /** The action alert's kind. */
  alert?: AlertKind;
  /** A route opened on top of the current pages. */
  open?: string;
  /** A route that replaces every earlier page. */
  replaceAll?: string;
  /** Delay of the navigation, in milliseconds. */
  afterMs?: number;
}

/** Lowers the loading flag, then shows the banner and the alert, then navigates. */
export function endWorkflow(
  holder: { setLoading(value: boolean): void },
  context: ScreenContext,
  ending: Ending,
): void {
  holder.setLoading(false);
  tellUser(context, ending);
}

/** The same ending without touching the loading flag. */
export function tellUser(context: ScreenContext, ending: Ending): void {
  const { open, replaceAll } = ending;
  // The page opened next may fail its own reads for the same cause: this notice stays readable.
  if (ending.notice !== undefined) {
    const options = {
      ...(ending.detail ? { detail: ending.detail } : {}),
      ...(open || replaceAll ? { keep: true } : {}),
    };
    alertNotification(
      context,
      ending.notice,
      Object.keys(options).length > 0 ? options : undefined,
    );
  }
  if (ending.alert) actionAlertWidget(ending.alert, context);
  if (!open && !replaceAll) return;
  const navigate = () => {
    if (replaceAll) context.navigator.pushNamedAndRemoveAll(replaceAll);
    if (open) context.navigator.pushNamed(open);
  };
  if (ending.afterMs) setTimeout(navigate, ending.afterMs);
  else navigate();
}

/** The longest reason shown; a longer "message" is cut, so the banner stays short. */
const REASON_SHOWN = 200;

/** The back-end's reason for a refusal: its "message" text, or undefined when it gave none. */
export function replyReason(json: JsonObject): string | undefined {
  const message = json.message;
  if (typeof message !== "string") return undefined;
  const text = message.trim();
  if (text === "") return undefined;
  return text.length > REASON_SHOWN ? `${text.slice(0, REASON_SHOWN - 1)}…` : text;
}
