/**
 * The receipt of a recorded clock event, from the `data` the back-end adds to its reply: when it
 * recorded the event, at which place and how far from it, and how the face was verified.
 */
import { type JsonObject, parseJsonObject } from "@/models/record";
import { formatShortTime } from "./display_dates";
import { replyReason } from "./workflow_end";

/** How the back-end verified an event, in the employee's words. */
export const VERIFIED_TEXTS: Record<string, string> = {
  liveness: "face and liveness checked",
  face: "face checked",
  none: "face checked on this phone only",
};

/**
 * "Clocked in 8:02 AM · Accra Head Office, 35 m · face and liveness checked", or null when the
 * reply carries no receipt (a back-end that answers only `success` and `message`).
 */
export function clockReceipt(replyBody: string, clockIn: boolean): string | null {
  const data = replyObject(replyBody).data;
  if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
  const { recorded_at, location_name, distance_m, verified } = data as Record<string, unknown>;
  const time = typeof recorded_at === "string" ? new Date(recorded_at) : null;
  if (!time || Number.isNaN(time.getTime())) return null;
  const parts = [`${clockIn ? "Clocked in" : "Clocked out"} ${formatShortTime(time)}`];
  if (typeof location_name === "string" && location_name !== "") {
    parts.push(
      typeof distance_m === "number" ? `${location_name}, ${distance_m} m` : location_name,
    );
  }
  const how = typeof verified === "string" ? VERIFIED_TEXTS[verified] : undefined;
  if (how) parts.push(how);
  return parts.join(" · ");
}

/** The back-end's own message of a refused post, when it gave one. */
export function refusalMessage(replyBody: string): string | undefined {
  return replyReason(replyObject(replyBody));
}

/** The reply as a JSON object; an empty one when it is not one. */
function replyObject(body: string): JsonObject {
  try {
    return parseJsonObject(body);
  } catch {
    return {};
  }
}
