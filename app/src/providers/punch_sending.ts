/**
 * Sends the punches that wait on the phone. Each request is built at sending time: the current
 * token, fresh face credentials and a face check of the photo kept with the punch. A network
 * failure or a 401 keeps the punch; only the back-end's verdict removes it and its photo.
 */
import { AwsRekognitionModel } from "@/models/aws_rekognition_model";
import {
  PunchVerdict,
  type QueuedPunch,
  queuedPunchBody,
  type PunchVerdict as Verdict,
  verdictText,
} from "@/models/queued_punch";
import { parseJsonObject } from "@/models/record";
import {
  clockStatusRequest,
  downloadRequest,
  queuedPunchRequest,
} from "@/services/authentication_service";
import { DateTime } from "@/utils/date_time";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import type { LocalPref } from "@/utils/local_pref";
import type { ScreenContext } from "@/utils/screen_context";
import { actionAlertWidget, alertNotification } from "@/utils/utilities";
import { faceVerdict, REASON_TITLE } from "./clock_run";
import { formatShortTime } from "./display_dates";
import type { PunchQueue } from "./punch_queue";

export const LOGIN_AGAIN =
  "Your session has ended: log in again to send the clock-ins saved on this phone.";

/** The part of the state holder that sending needs. */
export interface SendingHolder {
  readonly localPref: LocalPref;
  readonly punches: PunchQueue;
  /** Tells the screens that the employee's records changed, so the dashboard reads again. */
  notifyListeners(): void;
}

/** Why a round of sending stops before the end of the list. */
type Stop = "offline" | "logged out" | "refused";

/** Each queue's round in progress, and whether a chance came while it ran. */
const rounds = new WeakMap<PunchQueue, { running: Promise<void>; again: boolean }>();

/**
 * Sends every waiting punch of the employee logged in. A chance that comes during a round (the
 * connection back while the last one failed) runs one more round after it.
 */
export function sendWaitingPunches(holder: SendingHolder, context: ScreenContext): Promise<void> {
  const current = rounds.get(holder.punches);
  if (current) {
    current.again = true;
    return current.running;
  }
  const round = { running: Promise.resolve(), again: false };
  round.running = (async () => {
    try {
      do {
        round.again = false;
        await sendRound(holder, context);
      } while (round.again);
    } finally {
      rounds.delete(holder.punches);
    }
  })();
  rounds.set(holder.punches, round);
  return round.running;
}

async function sendRound(holder: SendingHolder, context: ScreenContext): Promise<void> {
  await holder.punches.load();
  const userId = await holder.localPref.getId();
  if (userId === undefined || !(await holder.localPref.getToken())) return;
  const waiting = holder.punches.entries.filter((p) => p.userId === userId);
  if (waiting.length === 0) return;
  for (const punch of waiting) {
    const stop = (await sessionProblem(holder)) ?? (await sendOne(holder, context, punch));
    if (stop === "logged out") {
      alertNotification(context, LOGIN_AGAIN);
      context.navigator.pushNamedAndRemoveAll("/");
      return;
    }
    if (stop) return;
  }
}

/**
 * Whether the session still holds, asked before the face check: without a live session the
 * face credentials are refused too, and the punch would look like another person's.
 */
async function sessionProblem(holder: SendingHolder): Promise<Stop | null> {
  try {
    const reply = await clockStatusRequest(holder.localPref);
    return reply.status === 401 ? "logged out" : null;
  } catch {
    return "offline";
  }
}

async function sendOne(
  holder: SendingHolder,
  context: ScreenContext,
  stored: QueuedPunch,
): Promise<Stop | null> {
  let punch = stored;
  if (punch.reasonNeeded && punch.comment === "") {
    const reason = await askReason(context);
    if (reason === null) return "refused";
    punch = { ...punch, comment: reason };
    await holder.punches.update(punch);
  }
  try {
    const face = await faceCheck(holder, punch);
    const body = queuedPunchBody(punch, { nowMs: Date.now(), ...face });
    const reply = await queuedPunchRequest(holder.localPref, body);
    if (reply.status === 401) return "logged out";
    if (reply.status === 428) {
      await holder.punches.update({ ...punch, reasonNeeded: true, comment: "" });
      return sendOne(holder, context, { ...punch, reasonNeeded: true, comment: "" });
    }
    if (reply.status !== 200) {
      diag(`the saved clock-in was refused: HTTP ${reply.status}`);
      return "refused";
    }
    const verdict = PunchVerdict.fromJson(parseJsonObject(reply.body));
    await holder.punches.remove(punch.id);
    tellVerdict(context, punch, verdict);
    if (verdict.data.verdict !== "rejected") holder.notifyListeners();
    return null;
  } catch (error) {
    diag(`the saved clock-in waits: ${errorText(error)}`);
    return "offline";
  }
}

/** The face service's answers that mean the photos hold no matching face. */
const NO_MATCH_ERRORS = new Set(["InvalidParameterException", "InvalidImageFormatException"]);

/** The face check on the photo kept with the punch, with fresh credentials, and its proof. */
async function faceCheck(
  holder: SendingHolder,
  punch: QueuedPunch,
): Promise<{ faceMatch: boolean; faceProof?: string }> {
  const address = await holder.localPref.getPhoto();
  const profile = await downloadRequest(address);
  if (profile.status !== 200) throw new Error(`Photo download answered ${profile.status}`);
  const kept = await holder.punches.photo(punch.id);
  const { faceCredentials, rekognitionHandlerFor } = await import("@/rekognition/face_credentials");
  const { compareFacesBody, base64 } = await import("@/rekognition/rekognition_handler");
  const handler = rekognitionHandlerFor(await faceCredentials(holder.localPref));
  const reply = parseJsonObject(
    await handler._rekognitionHttp(compareFacesBody(base64(profile.bytes), base64(kept))),
  );
  if ("__type" in reply) {
    // A photo without a face is a verdict; a refused signature or key is the service's problem.
    if (NO_MATCH_ERRORS.has(String(reply.__type))) return { faceMatch: false };
    throw new Error(`The face service refused the comparison: ${String(reply.__type)}`);
  }
  const faceMatch = faceVerdict(AwsRekognitionModel.fromJson(reply));
  return handler.faceProof ? { faceMatch, faceProof: handler.faceProof } : { faceMatch };
}

function askReason(context: ScreenContext): Promise<string | null> {
  const ask = context.alerts.showTextDialog;
  if (!ask) return Promise.resolve(null);
  return new Promise((answer) =>
    ask.call(context.alerts, {
      title: REASON_TITLE,
      label: "Provide Reason",
      hint: "eg. at site",
      action: "Send",
      onAction: (reason) => answer(reason),
    }),
  );
}

/** The dashboard's count: "1 clock-in waiting to be sent". */
export function waitingCountText(count: number): string {
  return `${count} ${count === 1 ? "clock-in" : "clock-ins"} waiting to be sent`;
}

/** The punch's time as the employee knows it: "8:02 AM". */
export function punchTimeText(punch: QueuedPunch): string {
  try {
    return formatShortTime(DateTime.parse(punch.phoneTime));
  } catch {
    return punch.phoneTime;
  }
}

function tellVerdict(context: ScreenContext, punch: QueuedPunch, verdict: Verdict): void {
  const kind = verdict.data.verdict;
  alertNotification(context, verdictText(punch.status, punchTimeText(punch), verdict));
  actionAlertWidget(
    kind === "accepted" ? "success" : kind === "rejected" ? "error" : "info",
    context,
  );
}
