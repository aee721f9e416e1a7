/*
 * Answers an employee's assigned courses, each built from its log, course and level by
 * courseRecord. The options from ownRead check that the path's user id is the caller's own and
 * supply the employee the handler reads.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { HrContext } from "../context.ts";
import { CourseReply, courseRecord } from "../records.ts";
import { ownRead } from "./schemas.ts";

export const trainingRoutes: FastifyPluginAsyncTypebox<{ context: HrContext }> = async (
  app,
  { context },
) => {
  app.get(
    "/api/userTraining/:userId",
    ownRead(context.users, CourseReply),
    async ({ employee }) => {
      const elements = context.training
        .assigned(employee.id)
        .map(({ log, course, level }) => courseRecord(context, log, course, level));
      // One group per assigned course, holding that course.
      return { success: true as const, data: elements.map((element) => ({ course: [element] })) };
    },
  );
};
