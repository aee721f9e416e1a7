/*
 * Serves the attendance routes: reads of an employee's clock state, history and next event, a
 * check of a position against the branch's places, and the recording of a clock-in or clock-out.
 * The reads pass from the attendance repository to the reply. The write checks the texts, looks up
 * the place, has the face proof verified and only then stores the event, so a refusal at an
 * earlier step records nothing. The position check and the write share the same parsing and the
 * same placeAt lookup, so both judge a point alike.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { TEXT_LIMITS } from "../../../../shared/text_limits.ts";
import type { ClockProofCheck } from "../clock_proof.ts";
import type { HrContext } from "../context.ts";
import { stamp } from "../db.ts";
import { ownEmployee } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import {
  ClockStateReply,
  clockStateRecord,
  LogReply,
  NextEventReply,
  PlaceReply,
} from "../records.ts";
import type { ClockEvent } from "../repositories/attendance.ts";
import { distanceMetres, type PlaceRow } from "../repositories/branches.ts";
import { sessionOf } from "../secrets.ts";
import { signServerTime } from "../server_time.ts";
import { isDateTimeText } from "../times.ts";
import { CoordinateText, Failure, FreeText, IdText, OWN_FAILURES, ownRead } from "./schemas.ts";

const LocationParams = Type.Object({
  branchId: IdText,
  latitude: CoordinateText,
  longitude: CoordinateText,
});

const Short = FreeText(100);
/**
 * One body serves both directions: status decides whether the clock_in_ or the clock_out_ fields
 * are read, so the schema leaves both sets optional and the handler checks for those it needs.
 * clock_in_time is the exception: it is required and also carries the time of a clock-out.
 */
const ClockBody = Type.Object({
  status: Type.Union([Type.Literal("clockIn"), Type.Literal("clockOut")]),
  user_id: IdText,
  clock_in_time: Type.String({ maxLength: 40 }),
  clock_in_latitude: Type.Optional(CoordinateText),
  clock_in_longitude: Type.Optional(CoordinateText),
  clock_in_comment: Type.Optional(FreeText(TEXT_LIMITS.clockComment)),
  clock_in_device: Type.Optional(Short),
  clock_in_location_name: Type.Optional(FreeText(200)),
  clock_out_latitude: Type.Optional(CoordinateText),
  clock_out_longitude: Type.Optional(CoordinateText),
  clock_out_comment: Type.Optional(FreeText(TEXT_LIMITS.clockComment)),
  clock_out_device: Type.Optional(Short),
  clock_out_location_name: Type.Optional(FreeText(200)),
  // The face service's proof of the face check, when it gave one.
  face_proof: Type.Optional(Type.String({ maxLength: 2000 })),
});

/** The usual success and message, with a receipt of what the back-end recorded in `data`. */
const ClockWritten = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    id: Type.Integer(),
    /** The back-end's own time of the event. */
    recorded_at: Type.String(),
    location_name: Type.String(),
    /** Metres to the accepted place, or to the nearest one when outside all; null when none. */
    distance_m: Type.Union([Type.Integer(), Type.Null()]),
    verified: Type.Union([Type.Literal("none"), Type.Literal("face"), Type.Literal("liveness")]),
  }),
});

/** Reads a coordinate text and checks its range; null when it is not a place on Earth. */
function coordinate(text: string, limit: number): number | null {
  const value = Number(text);
  // Text that is no number becomes NaN, which isFinite turns away together with Infinity. The
  // limit itself is allowed: with a limit of 90, "-90" passes and "90.1" gives null.
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

function position(latitude: string, longitude: string): { latitude: number; longitude: number } {
  const lat = coordinate(latitude, 90);
  const lon = coordinate(longitude, 180);
  // The test is for null and not for a falsy value, because 0 is a valid latitude and longitude.
  if (lat === null || lon === null) throw httpError(422, "The position is not on Earth");
  return { latitude: lat, longitude: lon };
}

/** What a clock-in or clock-out outside every accepted place is called. */
export function outsideName(branchName: string | undefined): string {
  return branchName ? `Outside ${branchName}` : "Outside accepted places";
}

/** The place nearest to the point among `places`, with its distance in whole metres. */
function nearest(places: PlaceRow[], latitude: number, longitude: number) {
  // Stays null for an empty list. On equal distances the strict comparison below keeps the place
  // that came first.
  let best: { place: PlaceRow; metres: number } | null = null;
  for (const place of places) {
    const metres = distanceMetres(latitude, longitude, place.latitude, place.longitude);
    if (!best || metres < best.metres) best = { place, metres };
  }
  return best;
}

export const attendanceRoutes: FastifyPluginAsyncTypebox<{
  context: HrContext;
  proof: ClockProofCheck;
}> = async (app, { context, proof }) => {
  // Here and in the routes below, the handler uses the employee set on the request, not the userId
  // text of the path. The clock state goes out with a server time signed at the moment of the
  // reply.
  app.get("/api/appClockStatus/:userId", ownRead(context.users, ClockStateReply), async (request) =>
    clockStateRecord(
      context.attendance.latest(request.employee.id),
      signServerTime(context.serverTimeKey, Date.now()),
    ),
  );

  app.get("/api/attendance/:userId", ownRead(context.users, LogReply), async (request, reply) => {
    // A whole history runs to tens of thousands of records: their text comes from the database
    // as written, in the reply's keys and order, and is sent as it stands.
    const data = context.attendance.listJson(request.employee.id);
    // The text is already JSON, so the content type is set by hand and the cast gets it past the
    // typed reply. The compiler does not check this envelope against LogReply, so a change there
    // has to be made here too.
    return reply
      .type("application/json; charset=utf-8")
      .send(`{"success":true,"message":"Attendance log","data":${data}}` as never);
  });

  // An open record means that the next event is a clock-out; with none open, the answer is
  // clockIn.
  app.get(
    "/api/clockinStatus/:userId",
    ownRead(context.users, NextEventReply),
    async (request) => ({
      success: true as const,
      data: context.attendance.open(request.employee.id)
        ? ("clockOut" as const)
        : ("clockIn" as const),
    }),
  );

  app.get(
    "/api/check_user_location_app/:branchId/:latitude/:longitude",
    {
      schema: {
        params: LocationParams,
        // 401 is the answer "outside every accepted place"; the app then asks for a reason.
        response: { 200: PlaceReply, 401: Failure, 403: Failure, 404: Failure, 422: Failure },
      },
      config: { auth: "location" },
      preHandler: ownEmployee(context.users, "token"),
    },
    async (request, reply) => {
      const branchId = Number(request.params.branchId);
      const { latitude, longitude } = position(request.params.latitude, request.params.longitude);
      // An unknown branch is answered before the employee's own is compared, so the 403 below
      // means a branch that exists but is not theirs.
      if (!context.branches.findById(branchId)) throw httpError(404, "No such branch");
      if (request.employee.company_branch_id !== branchId)
        throw httpError(403, "Not the employee's branch");
      const place = context.branches.placeAt(branchId, latitude, longitude);
      if (!place) {
        return reply
          .code(401)
          .send({ success: false, message: "Not at an accepted place of the branch" });
      }
      return { success: true as const, message: `At ${place.name}`, data: place.name };
    },
  );

  app.post(
    "/api/app_post_attendance_logs",
    {
      schema: { body: ClockBody, response: { 200: ClockWritten, 409: Failure, ...OWN_FAILURES } },
      preHandler: ownEmployee(context.users, { body: "user_id" }),
    },
    async (request) => {
      const body = request.body;
      const employee = request.employee;
      // The schema limits only the length of this text; its form is checked here.
      if (!isDateTimeText(body.clock_in_time))
        throw httpError(422, "clock_in_time is not a date and time the app can read");
      // The prefix picks the set of fields: "clockOut" gives "clock_out", so the next line reads
      // clock_out_latitude.
      const side = body.status === "clockIn" ? "clock_in" : "clock_out";
      const latText = body[`${side}_latitude`];
      const lonText = body[`${side}_longitude`];
      const device = body[`${side}_device`];
      // An empty device text is refused like a missing one, while the coordinates are only tested
      // for presence, as position checks their values.
      if (latText === undefined || lonText === undefined || !device) {
        throw httpError(422, `${side}_latitude, ${side}_longitude and ${side}_device are required`);
      }
      const { latitude, longitude } = position(latText, lonText);
      const branchId = employee.company_branch_id;
      // Finding no place is no refusal here, unlike in the location route: the event is still
      // recorded, under an "Outside" name.
      const place = context.branches.placeAt(branchId, latitude, longitude);
      // The proof is compared with the employee, this sign-in and the current profile photo.
      // Depending on the policy, a proof that does not hold is refused or yields "none". A proof
      // is accepted once, so this comes after the field checks: a request that lacks a device does
      // not use up its proof.
      const verified = proof.verify(body.face_proof, {
        employee: employee.id,
        session: sessionOf(request.accessToken),
        photo: employee.photo_key ? context.users.photoByKey(employee.photo_key) : null,
        withoutMotion: context.withoutMotion.allows(employee.id),
      });
      const event: ClockEvent = {
        latitude: latText,
        longitude: lonText,
        comment: body[`${side}_comment`] ?? "",
        device,
        time: body.clock_in_time,
        // The place name is the back-end's to give, never the client's.
        locationName: place?.name ?? outsideName(context.branches.findById(branchId)?.name),
        verified,
      };
      // Taken once, so that the repository and the receipt get the same time.
      const now = stamp();
      const clockIn = body.status === "clockIn";
      const id = clockIn
        ? context.attendance.clockIn(employee.id, branchId, event, now)
        : context.attendance.clockOut(employee.id, event, now);
      // The repository answers null when the event does not fit the clock state, such as a second
      // clock-in while one is open.
      if (id === null) {
        throw httpError(
          409,
          clockIn ? "Already clocked in: clock out first" : "Not clocked in: clock in first",
        );
      }
      // The distance stays null when the branch has no places at all. It is rounded only in the
      // reply, whose schema wants an integer: 12.6 becomes 13.
      const measured = place
        ? { place, metres: distanceMetres(latitude, longitude, place.latitude, place.longitude) }
        : nearest(context.branches.places(branchId), latitude, longitude);
      return {
        success: true as const,
        message: clockIn ? "Clock in recorded" : "Clock out recorded",
        data: {
          id,
          recorded_at: now,
          location_name: event.locationName ?? "",
          distance_m: measured ? Math.round(measured.metres) : null,
          verified,
        },
      };
    },
  );
};
