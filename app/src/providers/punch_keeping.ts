/**
 * Keeps a clock run's punch on the phone when the run cannot reach the back-end or the face
 * service: the employee is asked first, then the punch waits with its prepared photo, its
 * position and the counted time since the last server time.
 */
import {
  MAX_PHOTO_BYTES,
  nextStatus,
  OFFER_TEXT,
  type QueuedPunch,
  SAVED_TEXT,
} from "@/models/queued_punch";
import { requestPunchSync } from "@/platform/connectivity";
import { devices } from "@/platform/devices";
import { PositionError } from "@/platform/location";
import { DateTime } from "@/utils/date_time";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import type { ScreenContext } from "@/utils/screen_context";
import type { ClockHolder } from "./clock_run";
import { POSITION_PROBLEMS, POSITION_TIME_LIMIT_MS, RUN_PROBLEMS } from "./clock_run";
import { type PunchQueue, QueueFullError } from "./punch_queue";
import { punchTimeText } from "./punch_sending";
import type { ServerClock } from "./server_clock";
import { tellUser } from "./workflow_end";

export const SAVE_CHOICE = "Save on this phone";
export const DISCARD_CHOICE = "Cancel";

const DASHBOARD = "/dashboardPage";

export interface KeepingHolder extends ClockHolder {
  readonly punches: PunchQueue;
  readonly serverClock: ServerClock;
}

/**
 * Asks whether to keep the punch (on a screen that can ask); completes when it is kept, or the
 * employee said no.
 */
export function offerToKeep(
  holder: KeepingHolder,
  context: ScreenContext,
  photo: Blob,
  problem: string,
): Promise<void> {
  holder.setLoading(false);
  const ask = context.alerts.showChoiceDialog;
  if (!ask) throw new Error("This screen cannot ask whether to keep the punch");
  return new Promise((done) => {
    ask.call(context.alerts, {
      title: OFFER_TEXT,
      choices: [SAVE_CHOICE, DISCARD_CHOICE],
      onChoice: (choice) => {
        if (choice !== SAVE_CHOICE) {
          tellUser(context, { notice: problem, open: DASHBOARD });
          done();
          return;
        }
        void keepPunch(holder, context, photo).finally(done);
      },
    });
  });
}

async function keepPunch(holder: KeepingHolder, context: ScreenContext, photo: Blob) {
  holder.setLoading(true);
  try {
    const position = await devices().location.currentPosition(POSITION_TIME_LIMIT_MS);
    const kept = (await devices().imagePipeline.fitJpeg?.(photo, MAX_PHOTO_BYTES)) ?? photo;
    const userId = await holder.localPref.getId();
    if (userId === undefined) throw new Error("No employee is logged in");
    await holder.punches.load();
    const lastKept = holder.punches.entries.filter((p) => p.userId === userId).at(-1);
    const counted = await holder.serverClock.counted();
    const nowMs = Date.now();
    const punch: QueuedPunch = {
      id: crypto.randomUUID(),
      userId,
      status: nextStatus(lastKept?.status ?? (await holder.localPref.getLastStatus())),
      phoneTime: DateTime.now().toIso8601String(),
      phoneTimeMs: nowMs,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      // Without a server time the back-end cannot bound the punch, and says so in its verdict.
      serverTime: counted?.serverTime ?? "",
      elapsedMs: counted?.elapsedMs ?? 0,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy ?? 0,
      comment: "",
      reasonNeeded: false,
    };
    await holder.punches.add(punch, kept);
    holder.setLoading(false);
    tellUser(context, {
      notice: `${SAVED_TEXT} · ${punchTimeText(punch)}`,
      alert: "info",
      open: DASHBOARD,
    });
    void requestPunchSync();
  } catch (error) {
    holder.setLoading(false);
    diag(`the punch could not be kept: ${errorText(error)}`);
    tellUser(context, { notice: keepProblem(error), alert: "error", open: DASHBOARD });
  }
}

function keepProblem(error: unknown): string {
  if (error instanceof PositionError) return POSITION_PROBLEMS[error.problem];
  if (error instanceof QueueFullError) return error.message;
  return RUN_PROBLEMS.storage;
}
