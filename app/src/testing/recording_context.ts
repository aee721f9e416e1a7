import type { ScreenContext, TextDialogRequest } from "@/utils/screen_context";

/**
 * A screen context that writes down every alert, banner, dialog and navigation in order.
 * `onDialog` answers a text dialog the way a test wants.
 */
export function recordingContext(onDialog?: (request: TextDialogRequest) => void): {
  context: ScreenContext;
  events: string[];
  details: string[];
} {
  const events: string[] = [];
  /** The banners' second lines, in order. */
  const details: string[] = [];
  const context: ScreenContext = {
    navigator: {
      pushNamed: (name) => events.push(`push ${name}`),
      pushNamedAndRemoveAll: (name) => events.push(`replace all by ${name}`),
      push: () => events.push("push page"),
      pop: () => events.push("pop"),
    },
    alerts: {
      showActionAlert: (kind) => events.push(`alert ${kind}`),
      showNotification: (text, options) => {
        events.push(`banner ${text}`);
        if (options?.detail) details.push(options.detail);
      },
      showTextDialog: (request) => {
        events.push(`dialog ${request.title}`);
        onDialog?.(request);
      },
    },
  };
  return { context, events, details };
}
