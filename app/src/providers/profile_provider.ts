import { type JsonObject, parseJsonObject } from "@/models/record";
import { lookup } from "@/registry";
import { AuthenticationService, encodePathSegment } from "@/services/authentication_service";
import { ChangeNotifier } from "@/utils/change_notifier";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import { LocalPref } from "@/utils/local_pref";
import type { ScreenContext } from "@/utils/screen_context";
import { awaitFirstOutcome } from "./first_outcome";
import { endWorkflow, replyReason, tellUser } from "./workflow_end";

/** After a successful change the login page opens this long after the alerts. */
export const LOGIN_PAGE_DELAY_MS = 2_000;

/** The second app-wide state holder: the profile page's loading flag and its redraw after reads. */
export class ProfileProvider extends ChangeNotifier {
  readonly localPref = new LocalPref();
  readonly authenticationService = new AuthenticationService(lookup(LocalPref));
  isLoading = false;

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Redraws the subscribed screens; the name itself is not kept. */
  setUsername(_name: string | undefined): void {
    this.notifyListeners();
  }

  /** Reads the stored user name, then lets every subscribed screen redraw. */
  async getLocalStoredData(): Promise<void> {
    this.setUsername(await this.localPref.getUserName());
  }

  /**
   * Sends the new user name and password; on success the login page opens 2 seconds later while
   * the stored session stays. Reports every outcome to the user and never throws.
   */
  async updateProfile(
    context: ScreenContext,
    username: string,
    password: string,
    confirmPassword: string,
  ): Promise<void> {
    // The id is asked for first; a store that cannot answer ends like any other failure.
    const id = this.localPref.getId();
    this.setLoading(true);
    const request = id.then((userId) =>
      this.authenticationService.updateProfileRequest(userId, password, confirmPassword, username),
    );
    await awaitFirstOutcome(request, {
      onReply: (reply) => {
        const json = decodeReply(reply.status, reply.body);
        this.setLoading(false);
        if (reply.status !== 200 || json.success === false) {
          // A reason that quotes the request would quote the passwords: they never show.
          const reason = replyReason(json);
          tellUser(context, {
            ...FAILED,
            detail: reason && withoutSecrets(reason, [password, confirmPassword]),
          });
          return;
        }
        if (typeof json.success !== "boolean") throw new Error('"success" is not a boolean');
        tellUser(context, { notice: "Success", alert: "success" });
        tellUser(context, {
          notice: "account Information updated!",
          alert: "success",
          replaceAll: "/",
          afterMs: LOGIN_PAGE_DELAY_MS,
        });
      },
      onFailure: (error) => {
        this.setLoading(false);
        diag(`onError: ${withoutSecrets(errorText(error), [password, confirmPassword])}`);
        tellUser(context, { notice: "Error occurred while creating account.", alert: "error" });
      },
      onTimeout: () =>
        endWorkflow(this, context, { notice: "Request timeout! Check your Internet connection" }),
    });
  }
}

const FAILED = { notice: "Failed", alert: "error" } as const;

/** The reply as a JSON object. A parser's message quotes the body, which may echo the address. */
function decodeReply(status: number, body: string): JsonObject {
  try {
    return parseJsonObject(body);
  } catch {
    throw new Error(`The reply (status ${status}) is not a JSON object`);
  }
}

/**
 * The passwords travel in the request's address, so no failure text may carry them: every typed
 * and address form of them is masked.
 */
function withoutSecrets(text: string, secrets: readonly string[]): string {
  const forms = secrets
    .filter((secret) => secret !== "")
    .flatMap((secret) => [secret, encodePathSegment(secret), encodeURIComponent(secret)])
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const form of forms) out = out.split(form).join("***");
  return out;
}
