/**
 * A clock event kept on the phone while it had no signal, and the back-end's verdict on it once
 * sent. The phone's clock is only a claim: the entry also keeps the signed server time the app saw
 * last and the time it counted since, which the back-end checks.
 */
import { defineRecord, type JsonObject, type RecordOf, record, text } from "@/models/record";

/** At most this many punches wait on the phone. */
export const MAX_WAITING = 10;
/** A punch kept longer than this is marked "too old" for the back-end to judge. */
export const TOO_OLD_MS = 72 * 60 * 60 * 1000;
/** The prepared photo kept with a punch (the 500 x 500 JPEG) is at most this large. */
export const MAX_PHOTO_BYTES = 60 * 1024;

export type PunchStatus = "clockIn" | "clockOut";

export interface QueuedPunch {
  /** A random uuid: the back-end answers a second send of it with the first verdict. */
  id: string;
  /** The employee who made it; only their session sends it. */
  userId: number;
  status: PunchStatus;
  /** The phone's wall clock at the punch, in the form a live clock event carries. */
  phoneTime: string;
  /** The same moment by the phone's clock, in milliseconds since the epoch. */
  phoneTimeMs: number;
  timeZone: string;
  /** The signed server time seen last, and the time counted since it. */
  serverTime: string;
  elapsedMs: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  /** The employee's reason, when the back-end asked for one. */
  comment: string;
  /** The back-end asked for a reason: the place is not an accepted one. */
  reasonNeeded: boolean;
}

export function isTooOld(punch: QueuedPunch, nowMs: number): boolean {
  return nowMs - punch.phoneTimeMs > TOO_OLD_MS;
}

/** The event after the last one: a clock-in is followed by a clock-out and the other way round. */
export function nextStatus(last: string | null | undefined): PunchStatus {
  return last === "clockIn" ? "clockOut" : "clockIn";
}

/** The body of the queued clock post, built at sending time. */
export function queuedPunchBody(
  punch: QueuedPunch,
  sending: { nowMs: number; faceMatch: boolean; faceProof?: string },
): JsonObject {
  const body: JsonObject = {
    id: punch.id,
    status: punch.status,
    phone_time: punch.phoneTime,
    phone_time_ms: punch.phoneTimeMs,
    time_zone: punch.timeZone,
    server_time: punch.serverTime,
    elapsed_ms: punch.elapsedMs,
    latitude: punch.latitude,
    longitude: punch.longitude,
    accuracy: punch.accuracy,
    too_old: isTooOld(punch, sending.nowMs),
    face_match: sending.faceMatch,
  };
  if (punch.comment !== "") body.comment = punch.comment;
  if (sending.faceProof) body.face_proof = sending.faceProof;
  return body;
}

const NUMBER_KEYS = ["userId", "phoneTimeMs", "elapsedMs", "latitude", "longitude", "accuracy"];
const TEXT_KEYS = ["id", "phoneTime", "timeZone", "serverTime", "comment"];

/** The entries of a stored queue; one that is not an entry this app wrote is left out. */
export function readQueue(json: unknown): QueuedPunch[] {
  if (!Array.isArray(json)) return [];
  return json.filter((item): item is QueuedPunch => {
    if (typeof item !== "object" || item === null) return false;
    const entry = item as Record<string, unknown>;
    return (
      NUMBER_KEYS.every((key) => typeof entry[key] === "number" && Number.isFinite(entry[key])) &&
      TEXT_KEYS.every((key) => typeof entry[key] === "string") &&
      (entry.status === "clockIn" || entry.status === "clockOut") &&
      typeof entry.reasonNeeded === "boolean"
    );
  });
}

export const PunchVerdictData = defineRecord("PunchVerdictData", {
  verdict: text,
  reason: text,
  time: text,
});

/** The back-end's verdict on a queued punch. */
export const PunchVerdict = defineRecord("PunchVerdict", {
  message: text,
  data: record(PunchVerdictData),
});
export type PunchVerdict = RecordOf<typeof PunchVerdict>;

/** What the employee reads once about a sent punch: its event, its time and the verdict. */
export function verdictText(status: PunchStatus, time: string, verdict: PunchVerdict): string {
  const event = status === "clockIn" ? "Clock-in" : "Clock-out";
  const what = verdict.data.verdict ?? "answered";
  const reason = verdict.data.reason ? `: ${verdict.data.reason}` : "";
  return `${event} of ${time} ${what}${reason}`;
}

export const SAVED_TEXT = "Saved on this phone — will be sent when you are online";
export const OFFER_TEXT =
  "No connection. Save this clock-in on this phone and send it when you are online?";
