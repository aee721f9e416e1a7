import type { FastifyInstance } from "fastify";
import type { HrContext } from "../context.ts";

const photoParams = {
  type: "object",
  required: ["key"],
  properties: { key: { type: "string", pattern: "^[0-9a-f]{64}$" } },
} as const;

/** Downloads that carry no token: each address is a long random key. */
export async function fileRoutes(app: FastifyInstance, { context }: { context: HrContext }) {
  app.get<{ Params: { key: string } }>(
    "/files/photos/:key.jpg",
    { schema: { params: photoParams } },
    async (request, reply) => {
      const photo = context.users.photoByKey(request.params.key);
      if (!photo) return reply.callNotFound();
      reply.header("cache-control", "private, max-age=3600");
      return reply.type("image/jpeg").send(photo);
    },
  );
}
