import type { ScreenContext, TextDialogRequest } from "@/utils/screen_context";

/**
 * A screen context that writes down every alert, banner, dialog and navigation in order.
 * `onDialog` answers a text dialog the way a test wants.
 */
export function recordingContext(onDialog?: (request: TextDialogRequest) => void): {
  context: ScreenContext;
  events: string[];
} {
  const events: string[] = [];
  const context: ScreenContext = {
    navigator: {
      pushNamed: (name) => events.push(`push ${name}`),
      pushNamedAndRemoveAll: (name) => events.push(`replace all by ${name}`),
      push: () => events.push("push page"),
      pop: () => events.push("pop"),
    },
    alerts: {
      showActionAlert: (kind) => events.push(`alert ${kind}`),
      showNotification: (text, options) =>
        events.push(options?.detail ? `banner ${text}: ${options.detail}` : `banner ${text}`),
      showTextDialog: (request) => {
        events.push(`dialog ${request.title}`);
        onDialog?.(request);
      },
    },
  };
  return { context, events };
}
