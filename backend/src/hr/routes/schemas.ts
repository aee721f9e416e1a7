import type { FastifyReply } from "fastify";
import { type TSchema, Type } from "typebox";
import { ownEmployee } from "../plugins/auth.ts";
import type { CompileSerializer } from "../records.ts";
import type { UsersRepository } from "../repositories/users.ts";
import { IdText } from "../schema_helpers.ts";

// The routes take every schema part from here; the parts the records share sit below both.
export {
  AnyValue,
  CoordinateText,
  DateText,
  FreeText,
  IdText,
  Nullable,
} from "../schema_helpers.ts";

export const UserParams = Type.Object({ userId: IdText });

/** The failure body every refusal carries. */
export const Failure = Type.Object({ success: Type.Literal(false), message: Type.String() });

/** The failure statuses a route of the employee's own data may answer. */
export const OWN_FAILURES = { 401: Failure, 403: Failure, 404: Failure, 422: Failure } as const;

/** The reply of a write: success, a message and the record's id. */
export const Written = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({ id: Type.Integer() }),
});

export const Done = Type.Object({ success: Type.Literal(true), message: Type.String() });

/** Options of a read of the employee named by the path's user id: its schemas and the owner check. */
export function ownRead<R extends TSchema>(users: UsersRepository, reply: R) {
  return {
    schema: { params: UserParams, response: { 200: reply, ...OWN_FAILURES } },
    preHandler: ownEmployee(users, { params: "userId" }),
  };
}

/** The reply serializer's compiler of this reply, for replies written piece by piece. */
export const serializerOf = (reply: FastifyReply): CompileSerializer =>
  ((schema: TSchema) =>
    reply.compileSerializationSchema(schema as Record<string, unknown>)) as CompileSerializer;

/** Sends JSON bytes as written: they are not serialized again. */
export const sendJson = (reply: FastifyReply, body: Buffer) =>
  reply.type("application/json; charset=utf-8").send(body as never);
