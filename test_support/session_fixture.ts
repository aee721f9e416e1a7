// A known session for the store's tests.
import type { LocalPref } from "@/utils/local_pref";

const ascii = (text: string) => Buffer.from(text, "latin1").toString("hex");

/**
 * One known session, frame by frame, worked out by hand: length (LE), key (0x01, n, ASCII),
 * value (type byte, payload), CRC-32 of everything before it (LE).
 */
export const SESSION_FRAMES: [key: string, value: string | number | boolean, frame: string][] = [
  ["username", "amina", `1c000000 0108${ascii("username")} 04 05000000 ${ascii("amina")} 7b97eb57`],
  [
    "fullName",
    "Amina K",
    `1e000000 0108${ascii("fullName")} 04 07000000 ${ascii("Amina K")} c17b927e`,
  ],
  ["email", "a@c.io", `1a000000 0105${ascii("email")} 04 06000000 ${ascii("a@c.io")} 01ae1b91`],
  ["phone", "0700", `18000000 0105${ascii("phone")} 04 04000000 ${ascii("0700")} 18a024cf`],
  // 42 as a double is 0x4045000000000000.
  ["id", 42, `15000000 0102${ascii("id")} 01 0000000000004540 72218104`],
  ["photo", "p.jpg", `19000000 0105${ascii("photo")} 04 05000000 ${ascii("p.jpg")} 7bc9e67a`],
  ["token", "t0k", `17000000 0105${ascii("token")} 04 03000000 ${ascii("t0k")} 76f741ad`],
  ["log", "in", `14000000 0103${ascii("log")} 04 02000000 ${ascii("in")} a20977e9`],
  // 3 as a double is 0x4008000000000000.
  ["companyBranchId", 3, `22000000 010f${ascii("companyBranchId")} 01 0000000000000840 8d2c605d`],
  ["gender", "f", `16000000 0106${ascii("gender")} 04 01000000 ${ascii("f")} fb8a1a28`],
  ["isAuth", true, `12000000 0106${ascii("isAuth")} 03 01 e49a1ed3`],
];

/** The data file of that session: its eleven frames, one after the other. */
export const SESSION_BYTES = Buffer.concat(
  SESSION_FRAMES.map(([, , frame]) => Buffer.from(frame.replace(/\s+/g, ""), "hex")),
);

type SessionArgs = Parameters<LocalPref["saveUserInfo"]>;

/** The known session of the frame test, in `saveUserInfo`'s argument order, with overrides. */
export function session(
  overrides: Partial<Record<string, string | number | null | undefined>> = {},
): SessionArgs {
  const v = {
    ...Object.fromEntries(SESSION_FRAMES.map(([key, value]) => [key, value])),
    ...overrides,
  };
  return [
    v.companyBranchId,
    v.email,
    v.fullName,
    v.gender,
    v.id,
    v.log,
    v.phone,
    v.photo,
    v.token,
    v.username,
  ] as SessionArgs;
}

/** What the getters answer after the known session was saved. */
export const SESSION_READ_BACK = {
  isAuth: true,
  token: "t0k",
  id: 42,
  companyBranchId: 3,
  photo: "p.jpg",
  fullName: "Amina K",
  username: "amina",
};
