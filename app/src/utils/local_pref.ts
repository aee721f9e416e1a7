import type { BoxValue } from "@/store/frame";
import { openBox, openedBox } from "@/store/index";

/** The box that keeps the session. */
export const SESSION_BOX = "quillon";

type Kind = "text" | "integer" | "boolean";
type Text = string | null | undefined;
type Int = number | null | undefined;

/**
 * The logged-in user's session over the box `quillon`. Holds nothing itself: every operation opens
 * the (one, shared) box first, so any number of these see the same session.
 */
export class LocalPref {
  /** False when no session is stored, or the stored one is unreadable. */
  async getIsAuth(): Promise<boolean> {
    return ((await read("isAuth", "boolean")) as boolean | undefined) ?? false;
  }

  async getToken(): Promise<string | undefined> {
    return (await read("token", "text")) as string | undefined;
  }

  async getId(): Promise<number | undefined> {
    return (await read("id", "integer")) as number | undefined;
  }

  async getCompanyBranchId(): Promise<number | undefined> {
    return (await read("companyBranchId", "integer")) as number | undefined;
  }

  /** The profile photo address, or "" when none was stored. */
  async getPhoto(): Promise<string> {
    return ((await read("photo", "text")) as string | undefined) ?? "";
  }

  async getFullName(): Promise<string | undefined> {
    return (await read("fullName", "text")) as string | undefined;
  }

  async getUserName(): Promise<string | undefined> {
    return (await read("username", "text")) as string | undefined;
  }

  /**
   * Stores one session, one key after the other, "isAuth" last: a save cut short never leaves the
   * logged-in flag over a half-written session. A missing reply field is stored as null.
   */
  async saveUserInfo(
    companyBranchId: Int,
    email: Text,
    fullName: Text,
    gender: Text,
    id: Int,
    log: Text,
    phone: Text,
    photo: Text,
    token: Text,
    username: Text,
  ): Promise<void> {
    for (const [key, value] of [
      ["id", id],
      ["companyBranchId", companyBranchId],
    ] as const) {
      if (value != null && !Number.isSafeInteger(value)) {
        throw new TypeError(`The session's "${key}" must be a whole number, not ${value}`);
      }
    }
    // An open box takes the save in this very turn, so the writes start before the next redraw.
    const box = openedBox(SESSION_BOX) ?? (await openBox(SESSION_BOX));
    const writes: [string, BoxValue | undefined][] = [
      ["username", username],
      ["fullName", fullName],
      ["email", email],
      ["phone", phone],
      ["id", id],
      ["photo", photo],
      ["token", token],
      ["log", log],
      ["companyBranchId", companyBranchId],
      ["gender", gender],
      ["isAuth", true],
    ];
    // One after the other, each completing before the next starts (the box sees to it).
    await box.putAll(writes);
  }

  /**
   * The signed server time of the last clock-state reply, when the phone's clock read it, and the
   * employee's last event then; a punch kept on the phone is bounded by them.
   */
  async saveServerTime(token: string, seenAtMs: number, lastStatus: string): Promise<void> {
    const box = openedBox(SESSION_BOX) ?? (await openBox(SESSION_BOX));
    await box.putAll([
      ["serverTime", token],
      ["serverTimeSeenAt", seenAtMs],
      ["lastStatus", lastStatus],
    ]);
  }

  async getServerTime(): Promise<{ token: string; seenAtMs: number } | undefined> {
    const token = (await read("serverTime", "text")) as string | undefined;
    const seenAtMs = (await read("serverTimeSeenAt", "integer")) as number | undefined;
    return token === undefined || seenAtMs === undefined ? undefined : { token, seenAtMs };
  }

  async getLastStatus(): Promise<string | undefined> {
    return (await read("lastStatus", "text")) as string | undefined;
  }

  /** Removes every entry; completes with how many there were. */
  async clearLocalStorage(): Promise<number> {
    return (await openBox(SESSION_BOX)).clear();
  }
}

/**
 * The value of `key`, or undefined when absent or null. A value of another type means the file
 * holds something this app did not write: it is set aside and the session starts empty.
 */
async function read(key: string, kind: Kind): Promise<BoxValue | undefined> {
  const box = openedBox(SESSION_BOX) ?? (await openBox(SESSION_BOX));
  const value = await box.get(key);
  if (value === undefined || value === null) return undefined;
  if (isKind(value, kind)) return value;
  await box.discard(`"${key}" holds ${describe(value)} where ${kind} belongs`);
  return undefined;
}

function isKind(value: BoxValue, kind: Kind): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
  }
}

function describe(value: BoxValue): string {
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a real number";
  return typeof value === "boolean" ? "a boolean" : "a text";
}
