import type { ClockState } from "@/models/clockState";
import type { Course, CourseElement } from "@/models/course";
import type { Leave } from "@/models/leave";
import type { LeaveType } from "@/models/leave_type";
import type { Log } from "@/models/log";
import { Login } from "@/models/login";
import type { Payroll } from "@/models/payroll";
import type { Pdf } from "@/models/pdf";
import { parseJsonObject } from "@/models/record";
import type { Reliever } from "@/models/reliever";
import type { ImageFile } from "@/platform/image_files";
import { lookup } from "@/registry";
import type { RawReply } from "@/services/authentication_service";
import { AuthenticationService, loginRequest } from "@/services/authentication_service";
import { hasSettings, settings } from "@/utils/api_refs";
import { ChangeNotifier } from "@/utils/change_notifier";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import { LocalPref } from "@/utils/local_pref";
import type { ScreenContext } from "@/utils/screen_context";
import { sessionResumed } from "@/utils/session_end";
import { actionAlertWidget, alertNotification } from "@/utils/utilities";
import { CLOCK_STATE_ROW, LOG_ROW } from "./attendance_reads";
import * as clockRun from "./clock_run";
import {
  formatLongDate,
  formatMonthYear,
  formatShortTime,
  type WallClockFields,
} from "./display_dates";
import * as documents from "./document_workflows";
import { COURSE_ROW, PAYROLL_ROW, pdfRow } from "./document_workflows";
import { awaitFirstOutcome } from "./first_outcome";
import { forgetSession } from "./forget_session";
import * as leaveWorkflows from "./leave_workflows";
import { LEAVE_ROW, LEAVE_TYPE_ROW, RELIEVER_ROW } from "./leave_workflows";
import type { LiveFaceCheck } from "./live_face_check";
import { tooManyLoginsText } from "./login_refusal";
import { offerToKeep } from "./punch_keeping";
import { PunchQueue } from "./punch_queue";
import { sendWaitingPunches } from "./punch_sending";
import { readRecord } from "./read_record";
import { ServerClock } from "./server_clock";
import { TextController } from "./text_controller";

/** After a successful login the dashboard opens this long after the session was saved. */
export const DASHBOARD_DELAY_MS = 2_000;

/** How many recent read notices are remembered; pages catch up long before that. */
const READ_NOTICES_KEPT = 64;

/**
 * The app-wide state holder: runs the user's workflows, keeps the one loading flag and tells the
 * screens when to redraw. Workflows report to the user and complete; they never throw.
 */
export class AuthenticationProvider extends ChangeNotifier {
  readonly localPref = new LocalPref();
  readonly authenticationService = new AuthenticationService(lookup(LocalPref));
  readonly usernameController = new TextController();
  readonly passwordController = new TextController();
  /** The punches that wait on the phone to be sent. */
  readonly punches = new PunchQueue();
  readonly serverClock = new ServerClock(this.localPref);
  isLoading = false;
  /** The face proof of the clock run under way, for its clock post. */
  faceProof: string | undefined;
  /** The live-face check the live page shows, while one runs. */
  liveFaceCheck: LiveFaceCheck | null = null;

  private clockRead: Promise<ClockState | undefined> | null = null;
  private clockReadVersion = 0;
  /** The clock-state read sent during the wait after a login, for the dashboard's first build. */
  private loginClockRead: { read: Promise<ClockState | undefined>; version: number } | null = null;
  private readonly readNotices = new Set<number>();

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
    return this.readNotices.has(version);
  }

  /** True when every notification after `seen`, up to `version`, came from a failing read. */
  onlyReadNoticesSince(seen: number, version: number): boolean {
    for (let v = seen + 1; v <= version; v++) if (!this.readNotices.has(v)) return false;
    return true;
  }

  async loginUser(context: ScreenContext, username: string, password: string): Promise<void> {
    sessionResumed();
    this.setLoading(true);
    await awaitFirstOutcome(loginRequest(username, password), {
      onReply: async (reply) => {
        this.setLoading(false);
        if (reply.status === 429) {
          alertNotification(context, tooManyLoginsText(reply.retryAfter));
          actionAlertWidget("error", context);
          return;
        }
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
        // The dashboard's first read goes out now, so its answer is there when the wait ends.
        this.loginClockRead = { read: this.clockStateRead(), version: this.version };
        // The wait readies the dashboard, so that it shows as soon as the wait ends.
        context.navigator.prepare?.("/dashboardPage");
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

  /**
   * Ends the session: true once the back-end answered (any status) and the app's files and the
   * store were cleared.
   */
  async logout(): Promise<boolean> {
    let result = false;
    this.setLoading(true);
    await awaitFirstOutcome(this.authenticationService.logoutRequest(), {
      onReply: async () => {
        await forgetSession(this.localPref);
        this.setLoading(false);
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
    const early = this.loginClockRead;
    this.loginClockRead = null;
    // The read sent during the login's wait serves the first build when nothing happened since;
    // when it brought nothing, the dashboard reads again with its banners.
    if (early && this.onlyReadNoticesSince(early.version, this.version))
      return early.read.then((state) => state ?? this.clockStateRead(context));
    return this.clockStateRead(context);
  }

  /**
   * What the read sent during the login's wait brought, for the dashboard drawn ahead in the wait:
   * the answer its first build will take, when nothing happened since. Sends nothing and leaves
   * that read to the first build; null when there is none to show.
   */
  loginClockState(): Promise<ClockState | undefined> | null {
    const early = this.loginClockRead;
    if (!early) return null;
    const current = () => this.onlyReadNoticesSince(early.version, this.version);
    return early.read.then((state) => (current() ? state : undefined));
  }

  private clockStateRead(context?: ScreenContext): Promise<ClockState | undefined> {
    // A read sent before something else happened (a posted clock event) may answer with the old
    // state: share only one sent since the last notification that was not a read's own.
    const fresh =
      this.clockRead !== null && this.onlyReadNoticesSince(this.clockReadVersion, this.version);
    if (!fresh) {
      const read: Promise<ClockState | undefined> = readRecord(this, CLOCK_STATE_ROW, context)
        .then((state) => {
          if (state) {
            this.serverClock
              .note(state)
              .catch((error) => diag(`the server time was not kept: ${errorText(error)}`));
          }
          return state;
        })
        .finally(() => {
          if (this.clockRead === read) this.clockRead = null;
        });
      this.clockRead = read;
      this.clockReadVersion = this.version;
    }
    return this.clockRead!;
  }

  /** Offers to keep a clock run's punch on the phone when the run lost its connection. */
  offerToKeep(context: ScreenContext, photo: Blob, problem: string): Promise<void> {
    return offerToKeep(this, context, photo, problem);
  }

  /** Sends the punches that wait on the phone; a round in progress is shared. */
  sendWaitingPunches(context: ScreenContext): Promise<void> {
    return sendWaitingPunches(this, context);
  }

  /**
   * Starts a clock run from the dashboard's tile: a live face check when the settings ask for
   * one, else the camera photo. Completes once the face check has started.
   */
  getImage(context: ScreenContext): Promise<void> {
    if (hasSettings() && settings().liveness) {
      // The live check's code loads with its first run.
      return import("./live_face_run").then((live) => live.getLiveImage(this, context));
    }
    return clockRun.getImage(this, context);
  }

  /** The face check of the two photos; completes with the verdict. */
  imageProcessor(
    targetPhoto: ImageFile,
    context: ScreenContext,
    sourcePhoto: ImageFile,
  ): Promise<boolean> {
    return clockRun.imageProcessor(this, targetPhoto, context, sourcePhoto);
  }

  /** Reads the position and asks whether it is an accepted place, then goes on with the run. */
  checkLocation(context: ScreenContext): Promise<void> {
    return clockRun.checkLocation(this, context);
  }

  /** Which event comes next for the employee: the raw reply. */
  getClockstatus(): Promise<RawReply> {
    return clockRun.getClockstatus(this);
  }

  /** Asks for the reason of a clock event from a place that is not accepted. */
  commentDialog(
    context: ScreenContext,
    latitude: number,
    longitude: number,
    status: string,
  ): Promise<void> {
    return clockRun.commentDialog(this, context, latitude, longitude, status);
  }

  /** Posts the clock event and reports the outcome. */
  sendAttendanceClockData(
    comment: string,
    context: ScreenContext,
    latitude: number,
    longitude: number,
    status: string,
  ): Promise<void> {
    return clockRun.sendAttendanceClockData(this, comment, context, latitude, longitude, status);
  }

  /**
   * The attendance log, or nothing after reporting the problem. Both tabs of the attendance page
   * read it as they are built: a read already under way serves a second caller too, so a long
   * history is fetched and decoded once. The page's first build takes the read sent with the tap
   * on its tile (`readLogsAhead`) when nothing has happened since.
   */
  getLogs(): Promise<Log | undefined> {
    const ahead = this.logsAhead;
    if (ahead) {
      // Both tabs are built in one go and both take it; a later read (a pull) is sent anew.
      queueMicrotask(() => {
        if (this.logsAhead === ahead) this.logsAhead = null;
      });
      if (this.onlyReadNoticesSince(ahead.version, this.version)) return ahead.read;
    }
    this.logsUnderWay ??= readRecord(this, LOG_ROW).finally(() => {
      this.logsUnderWay = null;
    });
    return this.logsUnderWay;
  }

  /**
   * Sends the log's read now, for the attendance page about to open: a long history takes a
   * while to come, and the page is built meanwhile.
   */
  readLogsAhead(): void {
    this.logsAhead = null;
    this.logsAhead = { read: this.getLogs(), version: this.version };
  }

  private logsUnderWay: Promise<Log | undefined> | null = null;
  private logsAhead: { read: Promise<Log | undefined>; version: number } | null = null;

  /** The employee's leave requests, or nothing after reporting the problem. */
  getLeave(): Promise<Leave | undefined> {
    return readRecord(this, LEAVE_ROW);
  }

  /** The leave type names, or nothing after reporting the problem. */
  getLeaveType(): Promise<LeaveType | undefined> {
    return readRecord(this, LEAVE_TYPE_ROW);
  }

  /** The reliever names, or nothing after reporting the problem. */
  getRelieve(): Promise<Reliever | undefined> {
    return readRecord(this, RELIEVER_ROW);
  }

  /** Files a new leave request; its texts come in the order `newLeaveArgs` writes. */
  postLeaves(...args: leaveWorkflows.PostLeavesArgs): Promise<void> {
    return leaveWorkflows.postLeaves(this, ...args);
  }

  /** Changes a pending leave request; its texts come in the order `changedLeaveArgs` writes. */
  editLeaves(...args: leaveWorkflows.EditLeavesArgs): Promise<void> {
    return leaveWorkflows.editLeaves(this, ...args);
  }

  /** Deletes a pending leave request: true only once the back-end answered with a 2xx status. */
  deleteLeave(id: string): Promise<boolean> {
    return leaveWorkflows.deleteLeave(this, id);
  }

  /** The employee's payroll entries, or nothing after reporting the problem. */
  getPayroll(): Promise<Payroll | undefined> {
    return readRecord(this, PAYROLL_ROW);
  }

  /** The address of the payslip document of one process date, or nothing. */
  getPdfs(text: string): Promise<Pdf | undefined> {
    return readRecord(this, pdfRow(text));
  }

  /** The employee's training courses, or nothing after reporting the problem. */
  getCourse(): Promise<Course | undefined> {
    return readRecord(this, COURSE_ROW);
  }

  /** Downloads a payslip document into "payrollPdf.pdf"; fails with "error opening asset file". */
  getPdfFromUrl(url: string | null | undefined): Promise<string> {
    return documents.downloadDocument(url, documents.PAYSLIP_FILE);
  }

  /** Downloads a course document into "trainingPdf.pdf"; fails with "error opening asset file". */
  getPdfTrainingFromUrl(url: string | null | undefined): Promise<string> {
    return documents.downloadDocument(url, documents.TRAINING_FILE);
  }

  /** "View PDF" of a payroll entry, by its process date text. */
  viewPayslip(
    context: ScreenContext,
    processDate: string,
    open: documents.OpenViewer,
    stored?: documents.DocumentStored,
  ): Promise<void> {
    return documents.viewPayslip(this, context, processDate, open, stored);
  }

  /** "View PDF" of a course. */
  viewCourseDocument(
    context: ScreenContext,
    element: CourseElement,
    open: documents.OpenViewer,
    stored?: documents.DocumentStored,
  ): Promise<void> {
    return documents.viewCourseDocument(this, context, element, open, stored);
  }

  /**
   * Reports a failed read and remembers that its notification came from a read, so screens that
   * read on every redraw do not read again on it.
   */
  reportReadProblem(text: string): void {
    this.setErrorMessage(text);
    this.readNotices.add(this.version);
    if (this.readNotices.size > READ_NOTICES_KEPT) {
      const oldest = this.readNotices.values().next().value;
      if (oldest !== undefined) this.readNotices.delete(oldest);
    }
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
