import type { FastifyInstance } from "fastify";
import { documentUrl, type HrContext } from "../context.ts";
import { requireOwnUser } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { type UserParams, userParams } from "./schemas.ts";

export async function trainingRoutes(app: FastifyInstance, { context }: { context: HrContext }) {
  app.get<{ Params: UserParams }>(
    "/api/userTraining/:userId",
    { schema: { params: userParams } },
    async (request) => {
      const userId = Number(request.params.userId);
      requireOwnUser(request, userId);
      if (!context.users.findById(userId)) throw httpError(404, "No such employee");
      const elements = context.training.logs(userId).flatMap((log) => {
        const course = context.training.course(log.course_id);
        const level = course ? context.training.level(course.course_level_id) : null;
        if (!course || !level) return [];
        return [
          {
            id: log.id,
            course_log_id: log.id,
            status: log.status,
            created_at: log.created_at,
            updated_at: log.updated_at,
            testquestion: null,
            mark: log.mark,
            upload_status: log.document_id === null ? 0 : 1,
            upload_name:
              log.document_id === null
                ? null
                : documentUrl(context, context.links.issue("course", log.document_id, userId)),
            doc_name: log.doc_name,
            course: {
              id: course.id,
              course_type: course.course_type,
              course_name: course.course_name,
              course_code: course.course_code,
              course_category_id: course.course_category_id,
              course_level_id: course.course_level_id,
              start_date: course.start_date,
              time_spent: course.time_spent,
              status: course.status,
              created_at: course.created_at,
              updated_at: course.updated_at,
              award_certificate: null,
              random_questions: null,
              course_level: {
                id: level.id,
                name: level.name,
                status: level.status,
                created_at: level.created_at,
                updated_at: level.updated_at,
              },
            },
          },
        ];
      });
      // One group per assigned course, each listing every course: the app's card i shows
      // element i of group i, so every card finds its own course.
      return { success: true, data: elements.map(() => ({ course: elements })) };
    },
  );
}
