import { devices } from "@/platform/devices";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";

/** The part of the session store that ending a session clears. */
export interface SessionClearer {
  clearLocalStorage(): Promise<unknown>;
}

/**
 * Removes what the employee's session left on the phone: every downloaded document and every
 * temporary photo, then the session itself. A folder that cannot be emptied does not keep the
 * session alive: the console says so and the session is cleared all the same.
 */
export async function forgetSession(session: SessionClearer): Promise<void> {
  for (const folder of ["documents", "temporary"] as const) {
    try {
      await (await devices().directories[folder]()).clear();
    } catch (error) {
      diag(`could not empty the ${folder} folder: ${errorText(error)}`);
    }
  }
  await session.clearLocalStorage();
}
