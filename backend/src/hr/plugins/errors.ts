import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

const SHOWN = Symbol("shown to the client");

/** A 4xx failure with a message the client may see. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode, [SHOWN]: true });
}

/**
 * Words for the framework's own refusals. Their messages quote the request (the path, a header,
 * a piece of the body), and the path may hold a password, so none of them is passed on.
 */
const REFUSALS: Record<number, string> = {
  400: "The request could not be read",
  404: "Not found",
  408: "The request took too long to arrive",
  413: "The request is too large",
  414: "A part of the address is too long",
  415: "The content type is not accepted",
  431: "The request headers are too large",
  503: "The server is busy, try again in a moment",
};

export function refusal(status: number): { success: false; message: string } {
  return { success: false, message: REFUSALS[status] ?? "The request was refused" };
}

/** Bad percent escapes and over-long path parts, which the router meets before any route. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.code === "FST_ERR_MAX_PARAM_LENGTH" ? 414 : 400;
  return reply.code(status).send(refusal(status));
}

/**
 * Answers for requests the server could not read as HTTP (and slow ones it gave up on), in the
 * same failure body; the connection is closed after it.
 */
export function clientErrorHandler(
  error: NodeJS.ErrnoException,
  socket: import("node:net").Socket,
) {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? 408
      : error.code === "HPE_HEADER_OVERFLOW"
        ? 431
        : 400;
  const body = JSON.stringify(refusal(status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 408 ? "Request Timeout" : status === 431 ? "Request Header Fields Too Large" : "Bad Request"}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Every failure reply is a JSON object with "success" false; server faults never show their details. */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) {
        return reply.code(422).send({
          success: false,
          message: `Invalid ${error.validationContext ?? "request"}: ${error.message}`,
        });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const shown = (error as { [SHOWN]?: boolean })[SHOWN] === true;
        return reply
          .code(status)
          .send(shown ? { success: false, message: error.message } : refusal(status));
      }
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send({ success: false, message: "Internal server error" });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal(404)));
  },
  { name: "errors" },
);
