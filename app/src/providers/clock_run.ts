/**
 * The clock run: camera photo, face check, position, place check, clock status, reason, posted
 * event. Each step is started from the outcome of the one before and does not wait for the next.
 * Every ending lowers the loading flag and says what happened; none leaves a spinner behind.
 */
import { AwsRekognitionModel } from "@/models/aws_rekognition_model";
import { parseJsonObject } from "@/models/record";
import type { AppDirectory } from "@/platform/app_directories";
import { photoText } from "@/platform/camera";
import { devices } from "@/platform/devices";
import type { PhotoFindings } from "@/platform/face_detector";
import type { ImageFile } from "@/platform/image_files";
import { UndecodablePhotoError } from "@/platform/image_pipeline";
import { PositionError, type PositionProblem } from "@/platform/location";
import {
  clockEventRequest,
  clockStatusRequest,
  downloadRequest,
  isClockEventStatus,
  locationCheckRequest,
  type RawReply,
} from "@/services/authentication_service";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import type { LocalPref } from "@/utils/local_pref";
import { realText } from "@/utils/number_text";
import type { ScreenContext } from "@/utils/screen_context";
import { alertNotification } from "@/utils/utilities";
import { clockReceipt, refusalMessage } from "./clock_receipt";
import { mismatchReason, photoRefusal } from "./face_advice";
import { awaitFirstOutcome } from "./first_outcome";
import { TIMEOUT_TEXT } from "./read_record";
import { tellUser } from "./workflow_end";

/** The part of the state holder the clock run needs. */
export interface ClockHolder {
  readonly localPref: LocalPref;
  /**
   * The face service's proof of this run's face check, for the clock post; taken by the post, and
   * cleared when a new run starts.
   */
  faceProof?: string | undefined;
  setLoading(value: boolean): void;
  setErrorMessage(text: string): void;
  /**
   * Offers to keep the punch on the phone when the run lost its connection, with the run's
   * prepared photo; completes when the employee has answered and the punch is kept or not.
   */
  offerToKeep?(context: ScreenContext, photo: Blob, problem: string): Promise<void>;
}

/** Each holder's running clock run's prepared photo, kept until the run has ended. */
const runPhotos = new WeakMap<ClockHolder, Blob>();

/**
 * When the run failed for want of a connection and the holder can keep punches, offers to (on a
 * screen that can ask); true when it did.
 */
function offeredToKeep(
  holder: ClockHolder,
  context: ScreenContext,
  problem: string,
  photo = runPhotos.get(holder),
): boolean {
  if (!holder.offerToKeep || !photo || !context.alerts.showChoiceDialog) return false;
  runPhotos.delete(holder);
  void holder.offerToKeep(context, photo, problem);
  return true;
}

export const DASHBOARD = "/dashboardPage";
/** A first match of at least this similarity (percent) is the employee. */
export const SIMILARITY_THRESHOLD = 70.0;
/** Run numbers are drawn from 0 up to, not including, this. */
export const RUN_NUMBERS = 100_000;
/**
 * The position read's own limit. It runs inside the place check's 60 seconds, so a slow fix still
 * leaves the request its time.
 */
export const POSITION_TIME_LIMIT_MS = 30_000;

export const REASON_TITLE =
  "You are seeing this because you are clocking from unspecified Location.";

/** What the employee is told when the profile photo cannot be used, by cause. */
export const PHOTO_PROBLEMS = {
  none: "No profile photo is saved for you: log out and in again, or ask HR to add one.",
  unreachable: "Could not get your profile photo: check your Internet connection and try again.",
  refused: "Could not get your profile photo: the server did not send it; try again later.",
  notImage:
    "Could not get your profile photo: the saved photo is not a picture; ask HR to check it.",
} as const;

/** What the employee is told when the run cannot go on, by cause (in one sentence each). */
export const RUN_PROBLEMS = {
  camera: "Could not open the camera: allow the camera for this app and try again.",
  undecodable: "Could not read the camera photo: take the photo again with the camera.",
  storage: "Could not keep the photo on this phone: free some storage and try again.",
  unprepared: "Could not prepare the photos for the face check: try again.",
  placeRefused: "Could not check your place: the server did not answer the check; try again later.",
  unknownEvent: "Could not record your clock event: the server named no clock-in or clock-out.",
  noDialog: "Could not ask for your reason on this screen: open the dashboard and try again.",
} as const;

/** A browser cannot open the system's location settings, so the message says how instead. */
export const POSITION_PROBLEMS: Record<PositionProblem, string> = {
  unsupported: "This phone offers no position: open the app in a browser that has location.",
  permission:
    "Location is blocked for this app: allow location in your browser's site settings, then try again.",
  unavailable:
    "Could not read your position: turn on location in your phone's settings, then try again.",
  timeout:
    "Could not read your position in time: turn on precise location in your phone's settings, then try again.",
};

/** A failure before the face check, told to the employee in one sentence. */
export class RunProblem extends Error {
  constructor(
    readonly notice: string,
    detail: string,
    /** The prepared photo, when the run failed for want of a connection after preparing it. */
    readonly offline?: Blob,
  ) {
    super(detail);
    this.name = "RunProblem";
  }
}

/** The two photos of one run in the temporary directory. */
interface RunPhotos {
  /** The target photo's bytes, kept for a punch that may wait on the phone. */
  jpeg: Blob;
  target: ImageFile;
  source: ImageFile;
  /** What the phone's check saw in the target photo; null where it could not run. */
  findings: PhotoFindings | null;
  /** Removes both; never fails. */
  remove(): Promise<void>;
}

function openDashboard(context: ScreenContext): void {
  context.navigator.pushNamed(DASHBOARD);
}

/**
 * Starts a clock run from the dashboard's tile: takes the camera photo, prepares it and the
 * profile photo, and starts the face check. Completes once the face check has started.
 */
export async function getImage(holder: ClockHolder, context: ScreenContext) {
  let photo: Blob | null;
  try {
    photo = await devices().camera.takePhoto();
  } catch (error) {
    diag(`onError: ${errorText(error)}`);
    alertNotification(context, RUN_PROBLEMS.camera);
    return;
  }
  diag(`camera Image file ${photoText(photo)}`);
  if (photo === null) {
    alertNotification(context, "Action Cancelled!");
    return;
  }
  holder.setLoading(true);
  holder.faceProof = undefined;
  alertNotification(context, "processing image verfication!");

  let prepared: RunPhotos | undefined;
  let stopped = false;
  let removeNamed: (() => Promise<void>) | undefined;
  const preparing = preparePhotos(holder, photo, (remove) => {
    removeNamed = remove;
  });
  const outcome = await awaitFirstOutcome(preparing, {
    onReply: (photos) => {
      prepared = photos;
      // Told already that the run timed out: the photos are not used.
      if (stopped) void photos.remove();
    },
    onFailure: (error) => {
      if (stopped) return;
      holder.setLoading(false);
      diag(`onError: ${errorText(error)}`);
      holder.setErrorMessage(errorText(error));
      if (error instanceof RunProblem && error.offline) {
        if (offeredToKeep(holder, context, error.notice, error.offline)) return;
      }
      tellUser(context, {
        notice: error instanceof RunProblem ? error.notice : RUN_PROBLEMS.unprepared,
        alert: "error",
        open: DASHBOARD,
      });
    },
    onTimeout: () => {
      stopped = true;
      endFaceCheckByTimeout(holder, context);
      void removeNamed?.();
    },
  });
  if (outcome !== "reply" || !prepared) return;
  const photos = prepared;
  runPhotos.set(holder, photos.jpeg);

  alertNotification(context, "processing image verfication!");
  const comparison = faceComparison(holder, photos.target, context, photos.source, photos.findings);
  void awaitFirstOutcome(comparison, {
    onReply: ({ verdict, reason }) => {
      diag(`response ${verdict}`);
      if (verdict) {
        alertNotification(context, "Image Verified Successfully!");
        void checkLocation(holder, context);
        holder.setLoading(true);
      } else {
        holder.setLoading(false);
        tellUser(context, {
          notice: "Image Verified Failed!",
          alert: "error",
          detail: reason,
          open: DASHBOARD,
        });
      }
      void photos.remove();
    },
    onFailure: (error) => {
      holder.setLoading(false);
      diag(`onError: ${errorText(error)}`);
      holder.setErrorMessage(errorText(error));
      tellUser(
        context,
        error instanceof FaceCheckBusy
          ? { notice: FACE_CHECK_BUSY, alert: "error", open: DASHBOARD }
          : { notice: "Image Verified Failed!", open: DASHBOARD },
      );
      void photos.remove();
    },
    // A comparison that still answers goes on with the photos read; they go when it has ended.
    onTimeout: () => endFaceCheckByTimeout(holder, context),
  });
}

export function endFaceCheckByTimeout(holder: ClockHolder, context: ScreenContext): void {
  holder.setLoading(false);
  diag("timeout");
  holder.setErrorMessage(TIMEOUT_TEXT);
  tellUser(context, { notice: TIMEOUT_TEXT, open: DASHBOARD });
}

/**
 * Writes the target photo (the camera photo upright, 500 x 500, JPEG) and the downloaded profile
 * photo to the temporary directory under the run number. A failure names what the employee is
 * told; whatever was written by then is removed again.
 */
async function preparePhotos(
  holder: ClockHolder,
  photo: Blob,
  named: (remove: () => Promise<void>) => void,
): Promise<RunPhotos> {
  let dir: AppDirectory;
  try {
    dir = await devices().directories.temporary();
  } catch (error) {
    throw new RunProblem(RUN_PROBLEMS.storage, `No temporary directory: ${errorText(error)}`);
  }
  const run = Math.floor(Math.random() * RUN_NUMBERS);
  const targetName = `image_${run}.jpg`;
  const sourceName = `images_${run}.jpg`;
  const remove = async () => {
    await Promise.all([dir.remove(targetName), dir.remove(sourceName)]).catch((error) =>
      diag(`could not remove the run's photos: ${errorText(error)}`),
    );
  };
  named(remove);
  try {
    let jpeg: Blob;
    try {
      jpeg = await devices().imagePipeline.prepareTarget(photo);
    } catch (error) {
      if (error instanceof UndecodablePhotoError) {
        throw new RunProblem(RUN_PROBLEMS.undecodable, error.message);
      }
      throw error;
    }
    const findings = await examinePhoto(jpeg);
    const refusal = findings && photoRefusal(findings);
    if (refusal) throw new RunProblem(refusal, `The photo check refused the photo: ${refusal}`);
    await writeOrTell(dir, targetName, jpeg);
    diag(`camera compressed image: ${dir.path}/${targetName}`);
    const source = await downloadProfilePhoto(holder).catch((error: unknown) => {
      if (error instanceof RunProblem && error.notice === PHOTO_PROBLEMS.unreachable) {
        throw new RunProblem(error.notice, error.message, jpeg);
      }
      throw error;
    });
    await writeOrTell(dir, sourceName, source);
    diag(`Hr saved Image is ${dir.path}/${sourceName}`);
    return {
      jpeg,
      target: dir.imageFile(targetName),
      source: dir.imageFile(sourceName),
      findings,
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * The phone's look at the target photo; null where the detector cannot run or fails, so that the
 * run goes on as if there were no check.
 */
async function examinePhoto(jpeg: Blob): Promise<PhotoFindings | null> {
  try {
    return await devices().faceDetector.examine(jpeg);
  } catch (error) {
    diag(`photo check skipped: ${errorText(error)}`);
    return null;
  }
}

async function writeOrTell(dir: AppDirectory, name: string, bytes: Blob | Uint8Array) {
  try {
    await dir.write(name, bytes);
  } catch (error) {
    throw new RunProblem(RUN_PROBLEMS.storage, `Could not write ${name}: ${errorText(error)}`);
  }
}

/**
 * The profile photo saved at login. An error status or bytes that are not a JPEG or PNG picture
 * (the two kinds the face service reads) are refused here rather than sent as a photo.
 */
export async function downloadProfilePhoto(holder: ClockHolder): Promise<Uint8Array> {
  const address = await holder.localPref.getPhoto();
  if (address.trim() === "") throw new RunProblem(PHOTO_PROBLEMS.none, "No photo address saved");
  let reply: Awaited<ReturnType<typeof downloadRequest>>;
  try {
    reply = await downloadRequest(address);
  } catch (error) {
    throw new RunProblem(PHOTO_PROBLEMS.unreachable, `Photo download failed: ${errorText(error)}`);
  }
  if (reply.status < 200 || reply.status > 299) {
    throw new RunProblem(PHOTO_PROBLEMS.refused, `Photo download answered ${reply.status}`);
  }
  if (!isJpegOrPng(reply.bytes)) {
    throw new RunProblem(PHOTO_PROBLEMS.notImage, "The profile photo is not a JPEG or PNG picture");
  }
  return reply.bytes;
}

/** A request that got no answer at all: fetch rejects with a TypeError then. */
function isConnectionFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/** Whether the bytes begin like a JPEG or a PNG picture. */
export function isJpegOrPng(bytes: Uint8Array): boolean {
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b);
  return jpeg || png;
}

/** True when the first match is at least 70.0 percent alike; later matches do not count. */
export function faceVerdict(model: AwsRekognitionModel): boolean {
  const similarity = model.faceMatches?.[0]?.similarity;
  return similarity !== undefined && similarity !== null && similarity >= SIMILARITY_THRESHOLD;
}

export const FACE_CHECK_BUSY = "The face check is busy, try again in a moment";

/** The face service turned the comparison away for now (ThrottlingException): try again soon. */
export class FaceCheckBusy extends Error {
  constructor() {
    super("ThrottlingException");
  }
}

/**
 * Has the face service compare the profile photo (source) with the camera photo (target) and
 * completes with the verdict. A reply that is not a JSON object, or does not decode, fails, and
 * so does a busy service, which the employee is asked to try again.
 */
export async function imageProcessor(
  holder: ClockHolder,
  targetPhoto: ImageFile,
  context: ScreenContext,
  sourcePhoto: ImageFile,
  findings: PhotoFindings | null = null,
): Promise<boolean> {
  return (await faceComparison(holder, targetPhoto, context, sourcePhoto, findings)).verdict;
}

/** The comparison's verdict and, when it found no match, the reason told to the employee. */
interface Compared {
  verdict: boolean;
  reason?: string;
}

async function faceComparison(
  holder: ClockHolder,
  targetPhoto: ImageFile,
  context: ScreenContext,
  sourcePhoto: ImageFile,
  findings: PhotoFindings | null,
): Promise<Compared> {
  holder.setLoading(true);
  // The signing code loads with the first face check, not with the app's first page.
  const { faceCredentials, rekognitionHandlerFor } = await import("@/rekognition/face_credentials");
  // The settings' keys, or short-lived ones from the back-end when the settings carry none.
  const handler = rekognitionHandlerFor(await faceCredentials(holder.localPref));
  const reply = parseJsonObject(await handler.compareFaces(sourcePhoto, targetPhoto));
  holder.faceProof = handler.faceProof;
  if (reply.__type === "ThrottlingException") throw new FaceCheckBusy();
  if ("__type" in reply) {
    tellUser(context, { notice: "Sorry, Image Verification Failed", alert: "error" });
    return { verdict: false };
  }
  const model = AwsRekognitionModel.fromJson(reply);
  if (!model.faceMatches || model.faceMatches.length === 0) {
    const reason = mismatchReason(model, findings);
    tellUser(context, {
      notice: "Sorry, Image Verification Failed",
      alert: "error",
      detail: reason,
      open: DASHBOARD,
    });
    return { verdict: false, reason };
  }
  const verdict = faceVerdict(model);
  return verdict ? { verdict } : { verdict, reason: mismatchReason(model, findings) };
}

/** The text form of an id read from the session: "null" when none is stored. */
function idText(id: number | null | undefined): string {
  return id === null || id === undefined ? "null" : String(id);
}

/**
 * Makes sure a position can be read, reads it, and asks the back-end whether it is an accepted
 * place of the branch; the clock status step follows a reply of 200 or 401. Completes when the
 * place check has been answered, has failed or has timed out.
 */
export async function checkLocation(holder: ClockHolder, context: ScreenContext) {
  const location = devices().location;
  const enabled = await location.isEnabled().catch(() => false);
  diag(`service of location: ${enabled}`);
  if (!enabled) {
    await location.openLocationSettings().catch(() => false);
    holder.setLoading(true);
    holder.setErrorMessage("service not enabled");
    alertNotification(context, "your location service not enabled");
    openDashboard(context);
  }
  const permission = await location.checkPermission().catch(() => "unableToDetermine" as const);
  diag(`permission status is ${permission}`);
  if (permission === "denied" || permission === "deniedForever") {
    await location.requestPermission().catch(() => undefined);
    holder.setLoading(true);
    alertNotification(context, "Sorry, kindly turn on your location!");
    openDashboard(context);
  }

  let latitude = 0;
  let longitude = 0;
  const placeCheck = async (): Promise<RawReply> => {
    const position = await location.currentPosition(POSITION_TIME_LIMIT_MS);
    latitude = position.latitude;
    longitude = position.longitude;
    const branch = await holder.localPref.getCompanyBranchId();
    diag(
      `latitude is ${realText(latitude)}  : longitude is ${realText(longitude)}, branch is ${idText(branch)}`,
    );
    return locationCheckRequest(holder.localPref, latitude, longitude);
  };

  await awaitFirstOutcome(placeCheck(), {
    onReply: (reply) => {
      holder.setLoading(true);
      diag(`check response is ${replyText(reply)}`);
      if (reply.status === 200) {
        diag("success");
        clockStatusStep(holder, context, latitude, longitude, true);
      } else if (reply.status === 401) {
        diag("failure");
        clockStatusStep(holder, context, latitude, longitude, false);
      } else {
        holder.setLoading(false);
        holder.setErrorMessage(RUN_PROBLEMS.placeRefused);
        tellUser(context, { notice: RUN_PROBLEMS.placeRefused, alert: "error", open: DASHBOARD });
      }
    },
    onFailure: (error) => {
      holder.setLoading(false);
      if (error instanceof PositionError) {
        diag(`onError: ${errorText(error)}`);
        holder.setErrorMessage(POSITION_PROBLEMS[error.problem]);
        tellUser(context, { notice: POSITION_PROBLEMS[error.problem], open: DASHBOARD });
        return;
      }
      diag(`onError: ${errorText(error)}`);
      holder.setErrorMessage("Could not get location Info.");
      if (isConnectionFailure(error) && offeredToKeep(holder, context, "Could not get location")) {
        return;
      }
      alertNotification(context, "Could not get location");
      openDashboard(context);
    },
    onTimeout: () => {
      holder.setLoading(false);
      alertNotification(context, TIMEOUT_TEXT);
      diag("timeout");
      holder.setErrorMessage(TIMEOUT_TEXT);
    },
  });
}

/** The console's text form of a reply: its status, never its headers. */
function replyText(reply: RawReply): string {
  return `HTTP ${reply.status}`;
}

/** Which event comes next for the employee; completes with the raw reply. */
export function getClockstatus(holder: ClockHolder): Promise<RawReply> {
  return clockStatusRequest(holder.localPref);
}

/** The text form of the clock status value, as it is passed on. */
function statusText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined ? "null" : JSON.stringify(value);
}

/** Asks which event comes next, then posts it (accepted place) or asks for a reason first. */
function clockStatusStep(
  holder: ClockHolder,
  context: ScreenContext,
  latitude: number,
  longitude: number,
  accepted: boolean,
): void {
  void awaitFirstOutcome(getClockstatus(holder), {
    onReply: (reply) => {
      let status: string;
      if (reply.status === 200) {
        status = statusText(parseJsonObject(reply.body).data);
        diag(`clock status is ${status}`);
        diag(`latitude info is ${realText(latitude)}  : longitude info is ${realText(longitude)}`);
      } else {
        diag("no clocking status");
        status = "clockIn";
      }
      if (accepted) void sendAttendanceClockData(holder, "", context, latitude, longitude, status);
      else void commentDialog(holder, context, latitude, longitude, status);
    },
    onFailure: (error) => {
      diag(`onError: ${errorText(error)}`);
      holder.setErrorMessage("Could not get clock status.");
      holder.setLoading(false);
      if (
        isConnectionFailure(error) &&
        offeredToKeep(holder, context, "Could not get clock status")
      ) {
        return;
      }
      alertNotification(context, "Could not get clock status");
      openDashboard(context);
    },
    onTimeout: () => {
      diag("timeout");
      holder.setErrorMessage(TIMEOUT_TEXT);
      holder.setLoading(false);
      alertNotification(context, TIMEOUT_TEXT);
      openDashboard(context);
    },
  });
}

/**
 * Asks for the reason of a clock event from a place that is not accepted. The dialog cannot be
 * dismissed; "Send" replaces all pages by the dashboard and posts the event with the reason.
 * Completes when the dialog has closed.
 */
export function commentDialog(
  holder: ClockHolder,
  context: ScreenContext,
  latitude: number,
  longitude: number,
  status: string,
): Promise<void> {
  const ask = context.alerts.showTextDialog;
  if (!ask) {
    // Every screen of the app has a dialog host; a context without one cannot ask.
    holder.setLoading(false);
    tellUser(context, { notice: RUN_PROBLEMS.noDialog, open: DASHBOARD });
    return Promise.resolve();
  }
  return new Promise((closed) => {
    ask.call(context.alerts, {
      title: REASON_TITLE,
      label: "Provide Reason",
      hint: "eg. at site",
      action: "Send",
      onAction: (reason) => {
        context.navigator.pushNamedAndRemoveAll(DASHBOARD);
        closed();
        void sendAttendanceClockData(holder, reason, context, latitude, longitude, status);
      },
    });
  });
}

/**
 * Posts the clock event and reports the outcome. A status that is neither "clockIn" nor
 * "clockOut" sends nothing; the employee is told so. Completes when the post has been answered,
 * has failed or has timed out.
 */
export async function sendAttendanceClockData(
  holder: ClockHolder,
  comment: string,
  context: ScreenContext,
  latitude: number,
  longitude: number,
  status: string,
): Promise<void> {
  diag("clock in and out function to send data");
  const userId = await holder.localPref.getId();
  diag(`UserId: is ${idText(userId)}`);
  if (!isClockEventStatus(status)) {
    holder.setLoading(false);
    holder.setErrorMessage(RUN_PROBLEMS.unknownEvent);
    tellUser(context, { notice: RUN_PROBLEMS.unknownEvent, alert: "error", open: DASHBOARD });
    return;
  }
  const faceProof = holder.faceProof;
  holder.faceProof = undefined;
  const post = clockEventRequest(holder.localPref, {
    status,
    latitude,
    longitude,
    comment,
    userId,
    ...(faceProof ? { faceProof } : {}),
  }).then((reply) => {
    if (reply === null) throw new Error(`No clock event for the status ${status}`);
    return reply;
  });
  await awaitFirstOutcome(post, {
    onReply: (reply) => {
      holder.setLoading(false);
      runPhotos.delete(holder);
      const clockIn = status === "clockIn";
      if (reply.status === 200) {
        const done = clockIn ? "Clock In Successfully!" : "Clock Out Successfully!";
        const receipt = clockReceipt(reply.body, clockIn);
        tellUser(context, {
          notice: done,
          ...(receipt ? { detail: receipt } : {}),
          alert: "success",
          open: DASHBOARD,
        });
      } else {
        // A refusal's reason (a face proof missing, say) is the back-end's to tell.
        const reason = reply.status === 422 ? refusalMessage(reply.body) : undefined;
        tellUser(context, {
          notice: "Sending Request Data Failed",
          ...(reason ? { detail: reason } : {}),
          alert: "error",
          open: DASHBOARD,
        });
      }
    },
    onFailure: (error) => {
      holder.setLoading(false);
      if (
        isConnectionFailure(error) &&
        offeredToKeep(holder, context, "Check your Internet/data connection")
      ) {
        return;
      }
      openDashboard(context);
    },
    onTimeout: () => {
      holder.setLoading(false);
      tellUser(context, {
        notice: "Check your Internet/data connection",
        alert: "error",
        open: DASHBOARD,
      });
    },
  });
}
