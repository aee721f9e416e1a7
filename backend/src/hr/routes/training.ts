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
      const elements = context.training.logs(employee.id).flatMap((log) => {
        const course = context.training.course(log.course_id);
        const level = course ? context.training.level(course.course_level_id) : null;
        return course && level ? [courseRecord(context, log, course, level)] : [];
      });
      // One group per assigned course, each listing every course: the app's card i shows
      // element i of group i, so every card finds its own course.
      return { success: true as const, data: elements.map(() => ({ course: elements })) };
    },
  );
};
