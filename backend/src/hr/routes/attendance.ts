import type { FastifyInstance } from "fastify";
import type { HrContext } from "../context.ts";
import { stamp } from "../db.ts";
import { requireOwnUser } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import type { ClockHalf } from "../repositories/attendance.ts";
import { isDateTimeText, wallClockText } from "../times.ts";
import { COORDINATE_TEXT, freeText, ID_TEXT, type UserParams, userParams } from "./schemas.ts";

const locationParams = {
  type: "object",
  required: ["branchId", "latitude", "longitude"],
  properties: { branchId: ID_TEXT, latitude: COORDINATE_TEXT, longitude: COORDINATE_TEXT },
} as const;

const SHORT = freeText(100);
const clockBody = {
  type: "object",
  required: ["clock_in_time", "user_id", "status"],
  properties: {
    status: { type: "string", enum: ["clockIn", "clockOut"] },
    user_id: ID_TEXT,
    clock_in_time: { type: "string", maxLength: 40 },
    clock_in_latitude: COORDINATE_TEXT,
    clock_in_longitude: COORDINATE_TEXT,
    clock_in_comment: freeText(1000),
    clock_in_device: SHORT,
    clock_in_location_name: freeText(200),
    clock_out_latitude: COORDINATE_TEXT,
    clock_out_longitude: COORDINATE_TEXT,
    clock_out_comment: freeText(1000),
    clock_out_device: SHORT,
    clock_out_location_name: freeText(200),
  },
} as const;

type ClockBody = Record<string, string | undefined> & {
  status: "clockIn" | "clockOut";
  user_id: string;
  clock_in_time: string;
};

/** Reads a coordinate text and checks its range; null when it is not a place on Earth. */
function coordinate(text: string, limit: number): number | null {
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

export async function attendanceRoutes(app: FastifyInstance, { context }: { context: HrContext }) {
  app.get<{ Params: UserParams }>(
    "/api/appClockStatus/:userId",
    { schema: { params: userParams } },
    async (request) => {
      const userId = Number(request.params.userId);
      requireOwnUser(request, userId);
      const latest = context.attendance.latest(userId);
      if (!latest) {
        return {
          success: true,
          data: "Not clocked in yet",
          button: true,
          time: stamp(),
          lastStatus: "",
        };
      }
      if (latest.clock_out_time === null) {
        return {
          success: true,
          data: `Clocked in at ${wallClockText(latest.clock_in_time)}`,
          button: false,
          time: latest.clock_in_time,
          lastStatus: "clockIn",
        };
      }
      return {
        success: true,
        data: `Clocked out at ${wallClockText(latest.clock_out_time)}`,
        button: true,
        time: latest.clock_out_time,
        lastStatus: "clockOut",
      };
    },
  );

  app.get<{ Params: UserParams }>(
    "/api/attendance/:userId",
    { schema: { params: userParams } },
    async (request) => {
      const userId = Number(request.params.userId);
      requireOwnUser(request, userId);
      return { success: true, message: "Attendance log", data: context.attendance.list(userId) };
    },
  );

  app.get<{ Params: UserParams }>(
    "/api/clockinStatus/:userId",
    { schema: { params: userParams } },
    async (request) => {
      const userId = Number(request.params.userId);
      requireOwnUser(request, userId);
      return { success: true, data: context.attendance.open(userId) ? "clockOut" : "clockIn" };
    },
  );

  app.get<{ Params: { branchId: string; latitude: string; longitude: string } }>(
    "/api/check_user_location_app/:branchId/:latitude/:longitude",
    { schema: { params: locationParams }, config: { auth: "location" } },
    async (request, reply) => {
      const branchId = Number(request.params.branchId);
      const latitude = coordinate(request.params.latitude, 90);
      const longitude = coordinate(request.params.longitude, 180);
      if (latitude === null || longitude === null)
        throw httpError(422, "The position is not on Earth");
      if (!context.branches.findById(branchId)) throw httpError(404, "No such branch");
      const user = context.users.findById(request.userId);
      if (user?.company_branch_id !== branchId) throw httpError(403, "Not the employee's branch");
      const place = context.branches.placeAt(branchId, latitude, longitude);
      if (!place) {
        // 401 is the answer "outside every accepted place"; the app then asks for a reason.
        return reply
          .code(401)
          .send({ success: false, message: "Not at an accepted place of the branch" });
      }
      return { success: true, message: `At ${place.name}`, data: place.name };
    },
  );

  app.post<{ Body: ClockBody }>(
    "/api/app_post_attendance_logs",
    { schema: { body: clockBody } },
    async (request) => {
      const body = request.body;
      const userId = Number(body.user_id);
      requireOwnUser(request, userId);
      if (!isDateTimeText(body.clock_in_time))
        throw httpError(422, "clock_in_time is not a date and time");
      const side = body.status === "clockIn" ? "clock_in" : "clock_out";
      const latText = body[`${side}_latitude`];
      const lonText = body[`${side}_longitude`];
      const device = body[`${side}_device`];
      if (latText === undefined || lonText === undefined || !device) {
        throw httpError(422, `${side}_latitude, ${side}_longitude and ${side}_device are required`);
      }
      const latitude = coordinate(latText, 90);
      const longitude = coordinate(lonText, 180);
      if (latitude === null || longitude === null)
        throw httpError(422, "The position is not on Earth");
      const branchId = context.users.branchOf(userId);
      if (branchId === null) throw httpError(404, "No such employee");
      const place = context.branches.placeAt(branchId, latitude, longitude);
      const posted = body[`${side}_location_name`];
      const half: ClockHalf = {
        latitude: latText,
        longitude: lonText,
        comment: body[`${side}_comment`] ?? "",
        device,
        time: body.clock_in_time,
        // The place name is the back-end's to give; a client's own name is kept when outside.
        locationName: place?.name ?? (posted ? posted : "Outside accepted places"),
      };
      if (body.status === "clockIn") {
        const id = await context.writes.run(() =>
          context.attendance.clockIn(userId, branchId, half),
        );
        if (id === null) throw httpError(409, "Already clocked in: clock out first");
        return { success: true, message: "Clock in recorded", data: { id } };
      }
      const id = await context.writes.run(() => context.attendance.clockOut(userId, half));
      if (id === null) throw httpError(409, "Not clocked in: clock in first");
      return { success: true, message: "Clock out recorded", data: { id } };
    },
  );
}
