/**
 * Logging out while punches wait on the phone: the employee is warned and offered to send them
 * first. Logging out anyway deletes them and their photos, as the warning says.
 */
import type { ScreenContext } from "@/utils/screen_context";
import type { PunchQueue } from "./punch_queue";

export const SEND_FIRST = "Send them now";
export const LOG_OUT_ANYWAY = "Log out and delete them";
export const STAY = "Cancel";

/** The warning's title: how many wait. */
export function waitingWarning(count: number): string {
  const punches = count === 1 ? "1 clock-in waits" : `${count} clock-ins wait`;
  return `${punches} on this phone to be sent.`;
}
export const DELETE_WARNING =
  "If you log out now, they and their photos are deleted from this phone and never sent.";

export interface LogoutHolder {
  readonly punches: PunchQueue;
  logout(): Promise<boolean>;
  sendWaitingPunches(context: ScreenContext): Promise<void>;
}

export type LogoutOutcome = "logged out" | "failed" | "stayed";

/** Logs out, warning first when punches wait; the waiting punches go only with the session. */
export async function logoutWithPunches(
  holder: LogoutHolder,
  context: ScreenContext,
): Promise<LogoutOutcome> {
  await holder.punches.load();
  const waiting = holder.punches.entries.length;
  const ask = context.alerts.showChoiceDialog;
  if (waiting > 0 && ask) {
    const choice = await new Promise<string>((answer) =>
      ask.call(context.alerts, {
        title: waitingWarning(waiting),
        detail: DELETE_WARNING,
        choices: [SEND_FIRST, LOG_OUT_ANYWAY, STAY],
        onChoice: answer,
      }),
    );
    if (choice === SEND_FIRST) {
      await holder.sendWaitingPunches(context);
      return "stayed";
    }
    if (choice !== LOG_OUT_ANYWAY) return "stayed";
  }
  if (!(await holder.logout())) return "failed";
  await holder.punches.clear();
  return "logged out";
}
