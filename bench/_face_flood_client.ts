// One employee's signed comparison with freshly minted credentials, for bench/face_flood.ts.
import { type CredentialHolder, issueCredentials } from "../backend/src/face/session_keys.ts";
import {
  cameraPhoto,
  compareBody,
  postCompare,
  profilePhoto,
} from "../backend/src/testing/face_photos.ts";

/** Where the bench's stand-in listens, its shared key (hex) and the sessions it signed in. */
export interface FloodTarget {
  url: string;
  key: string;
  sessions: CredentialHolder[];
}

const body = compareBody(profilePhoto("ava"), cameraPhoto("ava"));

export function compareAs(target: FloodTarget, session: CredentialHolder) {
  const c = issueCredentials(Buffer.from(target.key, "hex"), new Date(), session);
  return postCompare(target.url, body, {
    accessKeyId: c.accessKeyId,
    secretAccessKey: c.secretAccessKey,
    sessionToken: c.sessionToken,
  });
}
