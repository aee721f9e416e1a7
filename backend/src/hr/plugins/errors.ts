import type { FastifyError, FastifyInstance } from "fastify";
import { shared } from "./shared.ts";

/** Every failure reply is a JSON object with "success" false; server faults never show their details. */
export const errorsPlugin = shared(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(422).send({
        success: false,
        message: `Invalid ${error.validationContext ?? "request"}: ${error.message}`,
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: error.message });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ success: false, message: "Internal server error" });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: "Not found" }),
  );
});

/** A 4xx failure with a message the client may see. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}
