import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { ClockProofCheck } from "../clock_proof.ts";
import type { HrContext } from "../context.ts";
import { ownEmployee } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { type Judgement, judgeQueuedTime } from "../queued_time.ts";
import type { ClockEvent, Verification } from "../repositories/attendance.ts";
import type { NewQueuedPunch } from "../repositories/queued_punches.ts";
import { sessionOf } from "../secrets.ts";
import { readServerTime } from "../server_time.ts";
import { isDateTimeText } from "../times.ts";
import { outsideName } from "./attendance.ts";
import { Failure, FreeText, OWN_FAILURES } from "./schemas.ts";

const Coordinate = (limit: number) => Type.Number({ minimum: -limit, maximum: limit });

const QueuedBody = Type.Object({
  id: Type.String({ pattern: "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$" }),
  status: Type.Union([Type.Literal("clockIn"), Type.Literal("clockOut")]),
  /** The phone's wall clock at the punch, as a live clock event carries it. */
  phone_time: Type.String({ maxLength: 40 }),
  /** The same moment as milliseconds since the epoch, by the phone's clock. */
  phone_time_ms: Type.Integer({ minimum: 0 }),
  time_zone: FreeText(64),
  /** The signed server time the app saw last, and the time it counted since then. */
  server_time: Type.String({ maxLength: 80 }),
  elapsed_ms: Type.Integer({ minimum: 0 }),
  latitude: Coordinate(90),
  longitude: Coordinate(180),
  accuracy: Type.Number({ minimum: 0 }),
  comment: Type.Optional(FreeText(1000)),
  too_old: Type.Boolean(),
  /** The phone's face check at sending, on the photo kept with the punch, and its proof. */
  face_match: Type.Boolean(),
  face_proof: Type.Optional(Type.String({ maxLength: 2000 })),
});

const VerdictReply = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    verdict: Type.Union([
      Type.Literal("accepted"),
      Type.Literal("needs review"),
      Type.Literal("rejected"),
    ]),
    reason: Type.Union([Type.String(), Type.Null()]),
    time: Type.String(),
    id: Type.Union([Type.Integer(), Type.Null()]),
  }),
});

/** A punch from outside the accepted places and without a reason: the app asks for one. */
const ReasonNeeded = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  reason_needed: Type.Literal(true),
});

export const REASON_NEEDED =
  "A reason is needed: the punch was made outside the branch's accepted places.";

function replyOf(
  punch: Pick<NewQueuedPunch, "verdict" | "reason" | "claimed_time" | "attendance_id">,
) {
  return {
    success: true as const,
    message: punch.reason ? `${punch.verdict}: ${punch.reason}` : punch.verdict,
    data: {
      verdict: punch.verdict,
      reason: punch.reason,
      time: punch.claimed_time,
      id: punch.attendance_id,
    },
  };
}

/**
 * Punches kept on the phone while it had no signal. Each is judged on arrival (the face and its
 * proof as for a live punch, the time, the place and the clock state); a second send of the same
 * id answers the first verdict and stores nothing.
 */
export const queuedPunchRoutes: FastifyPluginAsyncTypebox<{
  context: HrContext;
  proof: ClockProofCheck;
}> = async (app, { context, proof }) => {
  app.post(
    "/api/clock_queued",
    {
      schema: {
        body: QueuedBody,
        response: { 200: VerdictReply, 409: Failure, 428: ReasonNeeded, ...OWN_FAILURES },
      },
      preHandler: ownEmployee(context.users, "token"),
    },
    async (request, reply) => {
      const body = request.body;
      const employee = request.employee;
      const known = context.queuedPunches.find(body.id);
      if (known) {
        if (known.user_id !== employee.id)
          throw httpError(409, "This punch id belongs to another punch");
        return replyOf(known);
      }
      if (!isDateTimeText(body.phone_time))
        throw httpError(422, "phone_time is not a date and time the app can read");
      const branchId = employee.company_branch_id;
      const place = context.branches.placeAt(branchId, body.latitude, body.longitude);
      const comment = body.comment?.trim() ?? "";
      if (!place && comment === "") {
        return reply
          .code(428)
          .send({ success: false, message: REASON_NEEDED, reason_needed: true });
      }
      let verified: Verification = "none";
      let judgement: Judgement;
      try {
        if (!body.face_match) throw httpError(422, "The face did not match the profile photo.");
        verified = proof.verify(body.face_proof, {
          employee: employee.id,
          session: sessionOf(request.accessToken),
          photo: employee.photo_key ? context.users.photoByKey(employee.photo_key) : null,
        });
        judgement = judgeQueuedTime({
          serverTimeMs: readServerTime(context.serverTimeKey, body.server_time),
          elapsedMs: body.elapsed_ms,
          claimedMs: body.phone_time_ms,
          arrivalMs: Date.now(),
          tooOld: body.too_old,
        });
      } catch (error) {
        // A face that is not the employee's is this punch's verdict, not a failed request.
        if ((error as { statusCode?: number }).statusCode !== 422) throw error;
        judgement = { verdict: "rejected", reason: (error as Error).message };
      }
      const event: ClockEvent = {
        latitude: String(body.latitude),
        longitude: String(body.longitude),
        comment,
        device: "Phone",
        time: body.phone_time,
        locationName: place?.name ?? outsideName(context.branches.findById(branchId)?.name),
        verified,
      };
      const punch = context.db.transaction((): NewQueuedPunch => {
        let attendanceId: number | null = null;
        if (judgement.verdict !== "rejected") {
          attendanceId =
            body.status === "clockIn"
              ? context.attendance.clockIn(employee.id, branchId, event)
              : context.attendance.clockOut(employee.id, event);
          if (attendanceId === null) {
            judgement = {
              verdict: "rejected",
              reason:
                body.status === "clockIn"
                  ? "Already clocked in at that time: clock out first."
                  : "Not clocked in at that time: clock in first.",
            };
          }
        }
        const row: NewQueuedPunch = {
          id: body.id,
          user_id: employee.id,
          status: body.status,
          claimed_time: body.phone_time,
          verdict: judgement.verdict,
          reason: judgement.reason,
          attendance_id: attendanceId,
        };
        context.queuedPunches.record(row);
        return row;
      })();
      return replyOf(punch);
    },
  );
};
