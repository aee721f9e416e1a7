import type { ScreenContext } from "@/utils/screen_context";

/** A screen context that writes down every alert, banner and navigation in order. */
export function recordingContext(): { context: ScreenContext; events: string[] } {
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
      showNotification: (text) => events.push(`banner ${text}`),
    },
  };
  return { context, events };
}
