/**
 * What a clock event must bring under the company's policy, and how the back-end checks the face
 * proof that comes with it: made by the face service, for this employee and sign-in, comparing
 * this employee's profile photo, a match, fresh, and taken once.
 */
import { type FaceProofClaims, imageHash, readFaceProof } from "../face/face_proof.ts";
import type { Db } from "./db.ts";
import { httpError } from "./plugins/errors.ts";
import type { Verification } from "./repositories/attendance.ts";

/** The `CLOCK_PROOF` setting: the least verification a clock event needs. */
export type ClockProofPolicy = Verification;

export const CLOCK_PROOF_POLICIES: readonly ClockProofPolicy[] = ["none", "face", "liveness"];
/** A proof's match must be at least this alike (percent), as the app's own verdict asks. */
export const PROOF_SIMILARITY = 70;
/** A proof older than this is stale. */
export const PROOF_LIFETIME_MS = 3 * 60 * 1000;

const RANK: Record<Verification, number> = { none: 0, face: 1, liveness: 2 };

const MISSING: Record<Exclude<ClockProofPolicy, "none">, string> = {
  face: "A face check is required: this clock event came without a face proof from the face service. Check your face again.",
  liveness:
    "A live-face check is required: this clock event came without a liveness proof from the face service. Check your face again with the live camera.",
};

/** The setting's value, or an error that names the values it takes. */
export function readClockProofPolicy(text: string | undefined): ClockProofPolicy {
  const value = (text ?? "").trim() || "none";
  if (!(CLOCK_PROOF_POLICIES as readonly string[]).includes(value)) {
    throw new Error(
      `CLOCK_PROOF must be one of ${CLOCK_PROOF_POLICIES.join(", ")}, not "${value}".`,
    );
  }
  return value as ClockProofPolicy;
}

/** Who posts the event, and the profile photo their proof must have compared. */
export interface Poster {
  employee: number;
  session: string;
  photo: Buffer | null;
  /** An admin allows this employee a face check without motion: a face proof is enough. */
  withoutMotion?: boolean;
}

export interface ClockProofOptions {
  policy: ClockProofPolicy;
  /** The key shared with the face stand-in; none: no proof can be checked. */
  key: Buffer | undefined;
  now?: () => number;
}

export function createClockProofCheck(db: Db, options: ClockProofOptions) {
  const take = db.prepare("INSERT OR IGNORE INTO used_face_proofs (id, used_at) VALUES (?, ?)");
  // Ids only need keeping while their proofs are fresh; older proofs are refused anyway.
  const forget = db.prepare("DELETE FROM used_face_proofs WHERE used_at < ?");
  const now = options.now ?? Date.now;

  /** Why a proof is refused for this poster, or null when it holds. */
  function refusal(claims: FaceProofClaims, poster: Poster, at: number): string | null {
    if (claims.employee !== poster.employee || claims.session !== poster.session) {
      return "it was made for another employee or sign-in";
    }
    if (!poster.photo || claims.source !== imageHash(poster.photo)) {
      return "it compared a photo that is not your profile photo";
    }
    if (claims.similarity < PROOF_SIMILARITY) {
      return `the face matched only ${Math.floor(claims.similarity)} %`;
    }
    if (at - claims.issuedAt > PROOF_LIFETIME_MS || claims.issuedAt - at > 60_000) {
      return "it is more than 3 minutes old";
    }
    return null;
  }

  return {
    policy: options.policy,

    /**
     * How the event is verified; throws 422 saying what is missing when that is less than the
     * policy asks. Under the policy "none" a proof that does not hold only counts as none.
     */
    verify(proof: string | undefined, poster: Poster): Verification {
      const at = now();
      let verified: Verification = "none";
      let problem: string | null = null;
      if (proof !== undefined && proof !== "") {
        const claims = options.key ? readFaceProof(options.key, proof) : undefined;
        problem = claims
          ? refusal(claims, poster, at)
          : "it was not made by this company's face service";
        if (claims && problem === null) {
          forget.run(at - 2 * PROOF_LIFETIME_MS);
          if (take.run(claims.id, at).changes === 0) problem = "it was used before";
          else verified = claims.method;
        }
      }
      const wanted =
        options.policy === "liveness" && poster.withoutMotion ? "face" : options.policy;
      if (RANK[verified] >= RANK[wanted]) return verified;
      if (problem !== null) {
        throw httpError(422, `The face proof is refused: ${problem}. Check your face again.`);
      }
      throw httpError(422, MISSING[wanted as keyof typeof MISSING]);
    },
  };
}

export type ClockProofCheck = ReturnType<typeof createClockProofCheck>;
