/**
 * The one client of the HR back-end. Every operation builds one request, sends it and completes
 * with the raw reply `{status, body}` whatever the status; only a transport failure rejects.
 * Judging a reply is the caller's work, but one: a 401 to a request that carried the token means
 * the session has ended, and is reported here for every request at once.
 *
 * Every request whose session holds a token carries "Authorization: Bearer <token>"; the token,
 * passwords and the profile-update address never reach the console.
 */
import type { JsonObject } from "@/models/record";
import { loginPath, settings } from "@/utils/api_refs";
import { DateTime } from "@/utils/date_time";
import { diag } from "@/utils/diag";
import { nextTask } from "@/utils/next_task";
import { realText } from "@/utils/number_text";
import { reportSessionEnded } from "@/utils/session_end";

/** The texts of a filed or changed leave request, by name from the form to the request. */
export interface LeaveTexts {
  startDate: string;
  endDate: string;
  leaveType: string;
  reason: string;
  reliever: string;
}

/** The form fields of a filed or changed leave request, in the order the back-end reads them. */
function leaveFields(texts: LeaveTexts, userId: string): FormFields {
  return [
    ["leave_type", texts.leaveType],
    ["user_id", userId],
    ["empleave_start_date", texts.startDate],
    ["empleave_end_date", texts.endDate],
    ["reason", texts.reason],
    ["reliever", texts.reliever],
  ];
}

export interface RawReply {
  status: number;
  body: string;
  /** The "Retry-After" header, when the reply has one (a refused burst of logins). */
  retryAfter?: string;
}

/** The part of the session store the client reads (`LocalPref` has these). */
export interface SessionReader {
  getToken(): Promise<string | null | undefined>;
  getId(): Promise<number | null | undefined>;
  getCompanyBranchId(): Promise<number | null | undefined>;
}

type HeaderSet = Record<string, string>;
type FormFields = readonly (readonly [string, string])[];

const JSON_TYPE = "application/json";
const FORM_TYPE = "application/x-www-form-urlencoded; charset=utf-8";

// ---- URL and body forms ----

const HEX = "0123456789ABCDEF";
const utf8 = new TextEncoder();

function percentEncode(text: string, keep: (code: number) => boolean, blankAsPlus = false): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 && keep(c)) {
      out += text[i];
      continue;
    }
    if (c === 0x20 && blankAsPlus) {
      out += "+";
      continue;
    }
    // Take a whole code point (a surrogate pair) before turning it into UTF-8 bytes.
    const cp = text.codePointAt(i) ?? c;
    const ch = String.fromCodePoint(cp);
    if (cp > 0xffff) i++;
    for (const b of utf8.encode(ch)) out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
  }
  return out;
}

function isAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

const UNRESERVED = new Set("-._~");
const SUB_DELIMS = new Set("!$&'()*+,;=");
const GEN_DELIMS = new Set(":/?#[]@");

function inSet(set: Set<string>, c: number): boolean {
  return set.has(String.fromCharCode(c));
}

/** Full-URI form: everything outside the RFC 3986 unreserved and reserved sets is escaped. */
export function encodeFullUri(text: string): string {
  return percentEncode(
    text,
    (c) => isAlnum(c) || inSet(UNRESERVED, c) || inSet(SUB_DELIMS, c) || inSet(GEN_DELIMS, c),
  );
}

/** One path segment: a "/", "?", "#" or blank inside a value stays inside its segment. */
export function encodePathSegment(text: string): string {
  return percentEncode(
    text,
    (c) => isAlnum(c) || inSet(UNRESERVED, c) || inSet(SUB_DELIMS, c) || c === 0x3a || c === 0x40,
  );
}

/** HTML form encoding of one name or value: blanks as "+", all but unreserved escaped. */
export function encodeFormComponent(text: string): string {
  return percentEncode(text, (c) => isAlnum(c) || inSet(UNRESERVED, c), true);
}

export function formBody(fields: FormFields): string {
  return fields.map(([k, v]) => `${encodeFormComponent(k)}=${encodeFormComponent(v)}`).join("&");
}

/** `baseUrl` + path + the parameters, each encoded as its own segment and joined by "/". */
export function backendUrl(path: string, params: readonly string[] = []): string {
  const base = encodeFullUri(`${settings().baseUrl}${path}`);
  if (params.length === 0) return base;
  // URL parsers fold "." and ".." segments (escaped or not) into the path: no form of them
  // would reach the back-end as a value.
  if (params.some((p) => p === "." || p === "..")) {
    throw new Error('A value sent in the address cannot be "." or "..".');
  }
  const segments = params.map(encodePathSegment).join("/");
  // Paths with parameters end in "/" already; guard the join anyway.
  return base.endsWith("/") ? `${base}${segments}` : `${base}/${segments}`;
}

/** The address as joined, before encoding: the form written to the console. */
export function joinedUrl(path: string, params: readonly string[] = []): string {
  const base = `${settings().baseUrl}${path}`;
  if (params.length === 0) return base;
  return base.endsWith("/") ? `${base}${params.join("/")}` : `${base}/${params.join("/")}`;
}

/** The text a missing session value is sent as. */
function idText(id: number | null | undefined): string {
  return id === null || id === undefined ? "null" : String(id);
}

// ---- Sending ----

interface OutgoingRequest {
  method: "GET" | "POST" | "PUT";
  url: string;
  headers: HeaderSet;
  body?: string;
  /** The place check answers 401 for "not an accepted place", never for an ended session. */
  placeCheck?: boolean;
}

async function send(req: OutgoingRequest): Promise<RawReply> {
  const init: RequestInit = { method: req.method, headers: req.headers };
  if (req.body !== undefined) init.body = req.body;
  const res = await fetch(req.url, init);
  const reply: RawReply = { status: res.status, body: await bodyText(res) };
  const retryAfter = res.headers.get("retry-after");
  if (retryAfter !== null) reply.retryAfter = retryAfter;
  if (reply.status === 401 && req.headers.Authorization && !req.placeCheck) reportSessionEnded();
  return reply;
}

/** How many bytes of a body are decoded at most before the page may draw and answer. */
const BODY_BYTES_PER_TASK = 1 << 20;

/**
 * The reply's body as text, decoded piece by piece as it arrives: a long history (megabytes) is
 * never decoded in one go, which would hold the page still. Pieces that are already there come
 * without a pause, so after each megabyte the rest waits for a task of its own.
 */
async function bodyText(res: Response): Promise<string> {
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let sincePause = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
    sincePause += value.byteLength;
    if (sincePause >= BODY_BYTES_PER_TASK) {
      sincePause = 0;
      await nextTask();
    }
  }
}

async function withToken(session: SessionReader, headers: HeaderSet): Promise<HeaderSet> {
  const token = await session.getToken();
  if (typeof token === "string" && token !== "") headers.Authorization = `Bearer ${token}`;
  return headers;
}

function formRequest(url: string, fields: FormFields, headers: HeaderSet = {}): OutgoingRequest {
  return {
    method: "POST",
    url,
    headers: { ...headers, "Content-Type": FORM_TYPE },
    body: formBody(fields),
  };
}

// ---- Requests the workflows send themselves ----

/** Login: POST to the login address with the user name and password as typed. Never logged. */
export function loginRequest(username: string, password: string): Promise<RawReply> {
  return send(
    formRequest(loginPath(), [
      ["username", username],
      ["password", password],
    ]),
  );
}

/** Which event comes next for the employee: "data" is "clockIn" or "clockOut". */
export async function clockStatusRequest(session: SessionReader): Promise<RawReply> {
  const id = await session.getId();
  const params = [idText(id)];
  const url = backendUrl("/api/clockinStatus/", params);
  diag(joinedUrl("/api/clockinStatus/", params));
  const headers = await withToken(session, { Accept: JSON_TYPE });
  return send({ method: "GET", url, headers });
}

/** Whether the position is an accepted place of the branch: 200 yes, 401 no. */
export async function locationCheckRequest(
  session: SessionReader,
  latitude: number,
  longitude: number,
): Promise<RawReply> {
  const branch = await session.getCompanyBranchId();
  const params = [idText(branch), realText(latitude), realText(longitude)];
  const url = backendUrl("/api/check_user_location_app/", params);
  diag(joinedUrl("/api/check_user_location_app/", params));
  const headers = await withToken(session, { "Content-Type": JSON_TYPE });
  return send({ method: "GET", url, headers, placeCheck: true });
}

/**
 * Short-lived face-comparison credentials for the signed-in employee (used when the settings
 * carry no face keys). The reply carries a secret: it is never written to the console.
 */
export async function faceCredentialsRequest(session: SessionReader): Promise<RawReply> {
  const url = backendUrl("/api/face_credentials");
  diag(joinedUrl("/api/face_credentials"));
  const headers = await withToken(session, { Accept: JSON_TYPE });
  return send({ method: "POST", url, headers });
}

/** A live-face challenge for the signed-in employee: a one-use nonce and the moves to make. */
export async function livenessChallengeRequest(session: SessionReader): Promise<RawReply> {
  const url = backendUrl("/api/liveness_challenge");
  diag(joinedUrl("/api/liveness_challenge"));
  const headers = await withToken(session, { Accept: JSON_TYPE });
  return send({ method: "POST", url, headers });
}

export type ClockEventStatus = "clockIn" | "clockOut";

export function isClockEventStatus(status: string): status is ClockEventStatus {
  return status === "clockIn" || status === "clockOut";
}

export interface ClockEvent {
  /** The next event from the clock status reply; any other text sends nothing. */
  status: string;
  latitude: number;
  longitude: number;
  /** The employee's reason, or "" when none was asked for. */
  comment: string;
  /** The face service's proof of this run's face check, passed on when it gave one. */
  faceProof?: string;
  /** The user id when the caller has read it already; otherwise read from the session. */
  userId?: number | null;
  /** The moment of the event; the device's local time now unless given. */
  now?: DateTime;
}

/** The eight form fields of a clock event (nine with a face proof), or null for a status that is neither event. */
export function clockEventFields(
  event: ClockEvent,
  userId: number | null | undefined,
): FormFields | null {
  if (!isClockEventStatus(event.status)) return null;
  const side = event.status === "clockIn" ? "clock_in" : "clock_out";
  const now = (event.now ?? DateTime.now()).toIso8601String();
  return [
    [`${side}_latitude`, realText(event.latitude)],
    [`${side}_longitude`, realText(event.longitude)],
    [`${side}_comment`, event.comment],
    [`${side}_device`, "Phone"],
    [`${side}_location_name`, ""],
    // The back-end tells the two events apart by "status"; both carry the time here.
    ["clock_in_time", now],
    ["user_id", idText(userId)],
    ["status", event.status],
    ...(event.faceProof ? [["face_proof", event.faceProof] as [string, string]] : []),
  ];
}

/**
 * Posts one clock-in or clock-out. Completes with null, sending nothing, when the status is
 * neither "clockIn" nor "clockOut". The address is used as written and not logged.
 */
export async function clockEventRequest(
  session: SessionReader,
  event: ClockEvent,
): Promise<RawReply | null> {
  if (!isClockEventStatus(event.status)) return null;
  const userId = "userId" in event ? event.userId : await session.getId();
  const fields = clockEventFields(event, userId);
  if (fields === null) return null;
  const headers = await withToken(session, {});
  return send(formRequest(`${settings().baseUrl}/api/app_post_attendance_logs`, fields, headers));
}

/** Sends a punch that waited on the phone, as JSON with the current token. */
export async function queuedPunchRequest(
  session: SessionReader,
  body: JsonObject,
): Promise<RawReply> {
  const headers = await withToken(session, { Accept: JSON_TYPE, "Content-Type": JSON_TYPE });
  return send({
    method: "POST",
    url: `${settings().baseUrl}/api/clock_queued`,
    headers,
    body: JSON.stringify(body),
  });
}

export interface BytesReply {
  status: number;
  /** The media type the server named, "" when it named none. */
  contentType: string;
  bytes: Uint8Array;
}

/**
 * Downloads a file from an address the back-end gave (the profile photo): a GET with no headers
 * of the app's own and no token, since the file may live on another host. Completes with the
 * reply whatever its status; only a transport failure rejects.
 */
export async function downloadRequest(url: string): Promise<BytesReply> {
  const res = await fetch(url, { method: "GET", credentials: "omit" });
  return {
    status: res.status,
    contentType: res.headers.get("content-type") ?? "",
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
}

// ---- The client class ----

export class AuthenticationService {
  constructor(public localPref: SessionReader) {}

  private async get(path: string, params: readonly string[]): Promise<RawReply> {
    const url = backendUrl(path, params);
    diag(joinedUrl(path, params));
    const headers = await withToken(this.localPref, { "Content-Type": JSON_TYPE });
    return send({ method: "GET", url, headers });
  }

  private async userGet(path: string, extra: readonly string[] = []): Promise<RawReply> {
    const id = await this.localPref.getId();
    return this.get(path, [idText(id), ...extra]);
  }

  private async post(path: string, fields: FormFields): Promise<RawReply> {
    const url = backendUrl(path);
    diag(joinedUrl(path));
    const headers = await withToken(this.localPref, {});
    return send(formRequest(url, fields, headers));
  }

  async logoutRequest(): Promise<RawReply> {
    const url = backendUrl("/api/logout");
    diag(joinedUrl("/api/logout"));
    const headers = await withToken(this.localPref, { Accept: JSON_TYPE });
    return send({ method: "POST", url, headers });
  }

  /** New user name and password; the address carries the password, so it is never logged. */
  async updateProfileRequest(
    id: number | null | undefined,
    password: string,
    confirmPassword: string,
    username: string,
  ): Promise<RawReply> {
    const url = backendUrl("/api/userInfo/", [username, password, confirmPassword, idText(id)]);
    const headers = await withToken(this.localPref, { Accept: JSON_TYPE });
    return send({ method: "PUT", url, headers });
  }

  clockmeState(): Promise<RawReply> {
    return this.userGet("/api/appClockStatus/");
  }

  logRequest(): Promise<RawReply> {
    return this.userGet("/api/attendance/");
  }

  fetchLeave(): Promise<RawReply> {
    return this.userGet("/api/app_leave_log/");
  }

  fetchLeaveTypes(): Promise<RawReply> {
    return this.get("/api/app_leave_types", []);
  }

  fetchReliever(): Promise<RawReply> {
    return this.get("/api/app_relievers", []);
  }

  /** The back-end deletes on this GET. */
  deleteLeaveRequest(id: string): Promise<RawReply> {
    return this.get("/api/app_leave_delete/", [id]);
  }

  addPostLeave(
    endDate: string,
    startDate: string,
    leaveType: string,
    reason: string,
    reliever: string,
    userId: string,
  ): Promise<RawReply> {
    return this.post(
      "/api/app_post_leaves",
      leaveFields({ startDate, endDate, leaveType, reason, reliever }, userId),
    );
  }

  editPostLeave(
    endDate: string,
    startDate: string,
    id: string,
    leaveType: string,
    reason: string,
    reliever: string,
    userId: string,
  ): Promise<RawReply> {
    return this.post("/api/app_update_leaves", [
      ["id", id],
      ...leaveFields({ startDate, endDate, leaveType, reason, reliever }, userId),
    ]);
  }

  fetchPayroll(): Promise<RawReply> {
    return this.userGet("/api/app-payroll_employee/");
  }

  /** `processDate` is the payroll entry's process date in its blank-separated text form. */
  fetchPdf(processDate: string): Promise<RawReply> {
    return this.userGet("/api/app_payroll_pdf/", [processDate]);
  }

  fetchCourse(): Promise<RawReply> {
    return this.userGet("/api/userTraining/");
  }
}
