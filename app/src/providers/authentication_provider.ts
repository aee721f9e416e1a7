import { ClockState } from "@/models/clockState";
import { Login } from "@/models/login";
import { lookup } from "@/registry";
import { AuthenticationService, loginRequest } from "@/services/authentication_service";
import { ChangeNotifier } from "@/utils/change_notifier";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import { LocalPref } from "@/utils/local_pref";
import type { ScreenContext } from "@/utils/screen_context";
import { actionAlertWidget, alertNotification } from "@/utils/utilities";
import {
  formatLongDate,
  formatMonthYear,
  formatShortTime,
  type WallClockFields,
} from "./display_dates";
import { awaitFirstOutcome } from "./first_outcome";
import { TextController } from "./text_controller";

/** After a successful login the dashboard opens this long after the session was saved. */
export const DASHBOARD_DELAY_MS = 2_000;

const CLOCK_SEPARATOR = "...--------------clock me logs------------....................";

/**
 * The app-wide state holder: runs the user's workflows, keeps the one loading flag and tells the
 * screens when to redraw. Workflows report to the user and complete; they never throw.
 */
export class AuthenticationProvider extends ChangeNotifier {
  readonly localPref = new LocalPref();
  readonly authenticationService = new AuthenticationService(lookup(LocalPref));
  readonly usernameController = new TextController();
  readonly passwordController = new TextController();
  isLoading = false;

  private clockRead: Promise<ClockState | undefined> | null = null;
  private readNoticeVersion = -1;

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Tells the listeners that something went wrong; the text is neither kept nor shown. */
  setErrorMessage(_text: string): void {
    this.notifyListeners();
  }

  /**
   * True when the notification counted as `version` came from a failing read. Screens that read on
   * every redraw skip that one, so a failing read does not start the next one at once.
   */
  isReadNotice(version: number): boolean {
    return version === this.readNoticeVersion;
  }

  async loginUser(context: ScreenContext, username: string, password: string): Promise<void> {
    this.setLoading(true);
    await awaitFirstOutcome(loginRequest(username, password), {
      onReply: async (reply) => {
        this.setLoading(false);
        if (reply.status !== 200) {
          alertNotification(context, "Wrong Username or Password, Try again!");
          actionAlertWidget("error", context);
          return;
        }
        const json = parseJsonObject(reply.body);
        if (typeof json.success !== "boolean") throw new Error('"success" is not a boolean');
        if (json.success !== true) {
          actionAlertWidget("error", context);
          return;
        }
        const login = Login.fromJson(json);
        alertNotification(context, "success");
        actionAlertWidget("success", context);
        const data = login.data;
        if (!data) throw new Error('The login reply has no "data"');
        const user = data.userData;
        if (!user) throw new Error('The login reply has no "user_data"');
        await this.localPref.saveUserInfo(
          user.companyBranchId,
          user.email,
          user.fullName,
          user.gender,
          user.id,
          data.log,
          user.phoneNumber,
          user.photo,
          data.accessToken,
          user.username,
        );
        setTimeout(
          () => context.navigator.pushNamedAndRemoveAll("/dashboardPage"),
          DASHBOARD_DELAY_MS,
        );
      },
      onFailure: (error) => {
        this.setLoading(false);
        diag(`onError: ${errorText(error)}`);
        alertNotification(context, "Action failed!");
        actionAlertWidget("error", context);
      },
      onTimeout: () => {
        this.setLoading(false);
        alertNotification(context, "Check your Internet/data connection");
        actionAlertWidget("error", context);
      },
    });
  }

  /** Ends the session: true once the back-end answered (any status) and the store was cleared. */
  async logout(): Promise<boolean> {
    let result = false;
    this.setLoading(true);
    await awaitFirstOutcome(this.authenticationService.logoutRequest(), {
      onReply: async () => {
        this.setLoading(false);
        await this.localPref.clearLocalStorage();
        result = true;
      },
      onFailure: (error) => {
        this.setLoading(false);
        diag(`onError: ${errorText(error)}`);
      },
      onTimeout: () => this.setLoading(false),
    });
    return result;
  }

  /**
   * The dashboard's clock state, or nothing after reporting the problem. A read already in flight
   * is shared rather than sent again. `context` is where its two banners show; without one they
   * are left out.
   */
  getdashclockState(context?: ScreenContext): Promise<ClockState | undefined> {
    if (!this.clockRead) {
      this.clockRead = this.readClockState(context).finally(() => {
        this.clockRead = null;
      });
    }
    return this.clockRead;
  }

  private async readClockState(context?: ScreenContext): Promise<ClockState | undefined> {
    let result: ClockState | undefined;
    await awaitFirstOutcome(this.authenticationService.clockmeState(), {
      onReply: (reply) => {
        const json = parseJsonObject(reply.body);
        for (let i = 0; i < 4; i++) diag(CLOCK_SEPARATOR);
        diag(json);
        if (reply.status === 200) result = ClockState.fromJson(json);
        else this.reportReadProblem("No clock status");
      },
      onFailure: (error) => {
        result = undefined;
        diag(`onError: ${errorText(error)}`);
        this.reportReadProblem(errorText(error));
        if (context) {
          alertNotification(
            context,
            "Could not get clock me status logs Info, check your internet/data!",
          );
        }
      },
      onTimeout: () => {
        diag("timeout");
        this.reportReadProblem("Request timeout! Check your Internet connection");
        if (context) alertNotification(context, "Request timeout! Check your Internet connection!");
      },
    });
    return result;
  }

  private reportReadProblem(text: string): void {
    this.setErrorMessage(text);
    this.readNoticeVersion = this.version;
  }

  /** "MMMM d, y" in en_US, for example January 5, 2026. */
  dateConvert(dateTime: WallClockFields | Date): string {
    return formatLongDate(dateTime);
  }

  /** "MMMM y" in en_US, for example January 2026. */
  dateConvert2(dateTime: WallClockFields | Date): string {
    return formatMonthYear(dateTime);
  }

  /** "h:mm a" in en_US, for example 2:30 PM. */
  timeConvert(dateTime: WallClockFields | Date): string {
    return formatShortTime(dateTime);
  }
}

function parseJsonObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The reply is not a JSON object");
  }
  return value as Record<string, unknown>;
}
