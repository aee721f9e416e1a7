import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { issueCredentials } from "../../face/session_keys.ts";
import { sessionOf } from "../secrets.ts";
import { Failure } from "./schemas.ts";

export interface FaceCredentialOptions {
  /** The key shared with the face-comparison stand-in. */
  sessionKey: Buffer;
  now?: () => Date;
}

const CredentialsReply = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    access_key_id: Type.String({ pattern: "^[A-Z0-9]{20}$" }),
    secret_access_key: Type.String({ minLength: 40, maxLength: 40 }),
    session_token: Type.String({ minLength: 1 }),
    expiration: Type.String({ description: "UTC time the credentials stop working" }),
  }),
});

/**
 * Short-lived face-comparison credentials for the signed-in employee (the bearer token is
 * checked by the auth plugin), so that the app never holds the service's long-term keys.
 */
export const faceCredentialRoutes: FastifyPluginAsyncTypebox<FaceCredentialOptions> = async (
  app,
  options,
) => {
  app.post(
    "/api/face_credentials",
    { schema: { response: { 200: CredentialsReply, 401: Failure } } },
    async (request, reply) => {
      // Bound to the sign-in, so that a face proof made with them names this employee and session.
      const credentials = issueCredentials(options.sessionKey, options.now?.() ?? new Date(), {
        employee: request.userId,
        session: sessionOf(request.accessToken),
      });
      reply.header("cache-control", "no-store");
      return {
        success: true as const,
        message: "Face credentials issued",
        data: {
          access_key_id: credentials.accessKeyId,
          secret_access_key: credentials.secretAccessKey,
          session_token: credentials.sessionToken,
          expiration: credentials.expiration.toISOString(),
        },
      };
    },
  );
};
