/**
 * The keys a face comparison is signed with: the settings' keys when the deployment gives them,
 * otherwise short-lived credentials that the back-end gives the signed-in employee.
 */
import { RekognitionHandler } from "@/rekognition/rekognition_handler";
import {
  faceCredentialsRequest,
  type RawReply,
  type SessionReader,
} from "@/services/authentication_service";
import { settings } from "@/utils/api_refs";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";

export interface FaceCredentials {
  apiKey: string;
  apiSecret: string;
  /** Present for short-lived credentials; signed as "x-amz-security-token". */
  sessionToken?: string;
  region: string;
}

/**
 * The settings' face keys, or fresh short-lived ones from the back-end. Never fails: when the
 * back-end gives none, the reason goes to the console and the keys are empty, so the comparison
 * that follows fails with "No keys provided" and the face check counts as failed.
 */
export async function faceCredentials(session: SessionReader): Promise<FaceCredentials> {
  const { apiKey, apiSecret, region } = settings();
  if (apiKey && apiSecret) return { apiKey, apiSecret, region };
  try {
    return { ...readCredentials(await faceCredentialsRequest(session)), region };
  } catch (e) {
    diag("face credentials failed:", errorText(e));
    return { apiKey: "", apiSecret: "", region };
  }
}

/** The face-comparison client for these credentials. */
export function rekognitionHandlerFor(credentials: FaceCredentials): RekognitionHandler {
  return new RekognitionHandler(
    credentials.apiKey,
    credentials.apiSecret,
    credentials.region,
    credentials.sessionToken ? { sessionToken: credentials.sessionToken } : {},
  );
}

/** The credentials of a status-200 reply; throws a message that never holds the secret. */
function readCredentials(reply: RawReply): Omit<FaceCredentials, "region"> {
  if (reply.status !== 200) {
    throw new Error(`the back-end gave no face credentials (status ${reply.status})`);
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    throw new Error("the face credentials reply is not JSON");
  }
  const envelope = (body ?? {}) as { success?: unknown; data?: Record<string, unknown> };
  const data = envelope.data ?? {};
  const id = data.access_key_id;
  const secret = data.secret_access_key;
  const token = data.session_token;
  if (envelope.success !== true) throw new Error("the back-end refused the face credentials");
  if (typeof id !== "string" || !/^[A-Z0-9]{20}$/.test(id)) {
    throw new Error('the face credentials reply has no valid "access_key_id"');
  }
  if (typeof secret !== "string" || secret.length !== 40) {
    throw new Error('the face credentials reply has no valid "secret_access_key"');
  }
  if (typeof token !== "string" || token === "") {
    throw new Error('the face credentials reply has no "session_token"');
  }
  return { apiKey: id, apiSecret: secret, sessionToken: token };
}
