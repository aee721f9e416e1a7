import type { FastifyInstance } from "fastify";
import { issueCredentials } from "../../face/session_keys.ts";

export interface FaceCredentialOptions {
  /** The key shared with the face-comparison stand-in. */
  sessionKey: Buffer;
  now?: () => Date;
}

/**
 * Short-lived face-comparison credentials for the signed-in employee (the bearer token is
 * checked by the auth plugin), so that the app never holds the service's long-term keys.
 */
export async function faceCredentialRoutes(app: FastifyInstance, options: FaceCredentialOptions) {
  app.post("/api/face_credentials", async (_request, reply) => {
    const credentials = issueCredentials(options.sessionKey, options.now?.() ?? new Date());
    reply.header("cache-control", "no-store");
    return {
      success: true,
      message: "Face credentials issued",
      data: {
        access_key_id: credentials.accessKeyId,
        secret_access_key: credentials.secretAccessKey,
        session_token: credentials.sessionToken,
        expiration: credentials.expiration.toISOString(),
      },
    };
  });
}
