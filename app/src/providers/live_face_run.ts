/**
 * The clock run's face check when the settings ask for a live one: a challenge from the
 * back-end, frames from the front camera as the employee makes its moves, the face service's
 * verdict on them, then the place check as in the photo road, with the service's proof.
 */
import { isMove, LivenessChallenge, LivenessVerdict, type Move } from "@/models/liveness_challenge";
import { parseJsonObject } from "@/models/record";
import { devices } from "@/platform/devices";
import type { FaceDetector } from "@/platform/face_detector";
import type { LiveFrameGrab, LiveStream } from "@/platform/live_camera";
import { LiveCameraError } from "@/platform/live_camera";
import type { LiveFrame } from "@/rekognition/rekognition_handler";
import { livenessChallengeRequest, type RawReply } from "@/services/authentication_service";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import type { ScreenContext } from "@/utils/screen_context";
import { alertNotification } from "@/utils/utilities";
import {
  type ClockHolder,
  checkLocation,
  DASHBOARD,
  downloadProfilePhoto,
  endFaceCheckByTimeout,
  getImage,
  RUN_PROBLEMS,
  RunProblem,
} from "./clock_run";
import { awaitFirstOutcome } from "./first_outcome";
import { LiveFaceCheck } from "./live_face_check";
import { type GuideView, guideSteps, INSTRUCTIONS, stepMade } from "./live_face_guide";
import { tellUser } from "./workflow_end";

/** The part of the state holder the live check needs: the clock run's, and the check shown. */
export interface LiveFaceHolder extends ClockHolder {
  liveFaceCheck: LiveFaceCheck | null;
}

export const LIVE_FACE_PAGE = "/liveFaceCheck";

/** What the employee is told when the live check cannot go on, by cause. */
export const LIVE_PROBLEMS = {
  challenge: "Could not start the face check: the server gave no challenge; try again later.",
  camera: RUN_PROBLEMS.camera,
  noCamera: "Could not open the front camera: this phone offers no camera stream to the app.",
  frames: "Could not keep the camera pictures: try the face check again.",
} as const;

/** How long a step waits for its move before the frame is taken anyway (the service judges). */
export const STEP_TIME_LIMIT_MS = 4000;
/** Without a detector on the phone, each step's frame is taken after this. */
export const UNGUIDED_STEP_MS = 1500;
/** Frames are at least this far apart, so that each shows a move of its own. */
export const MIN_STEP_GAP_MS = 300;

/** What the run needs of the device; tests hand in their own. */
export interface LiveDevices {
  open(): Promise<LiveStream>;
  detector: FaceDetector | null;
  now(): number;
  sleep(ms: number): Promise<void>;
}

function liveDevices(): LiveDevices {
  const { liveCamera, faceDetector } = devices();
  return {
    open: () => liveCamera.open(),
    detector: faceDetector,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** A challenge reply of status 200 as nonce and moves; throws for anything else. */
export function readChallengeReply(reply: RawReply): {
  nonce: string;
  moves: Move[];
  withoutMotion: boolean;
} {
  if (reply.status !== 200) throw new Error(`The challenge request answered ${reply.status}`);
  const { data } = LivenessChallenge.fromJson(parseJsonObject(reply.body));
  const moves = data.moves.filter(isMove);
  if (!data.nonce || moves.length !== data.moves.length) {
    throw new Error("The challenge reply has no nonce or an unknown move");
  }
  return { nonce: data.nonce, moves, withoutMotion: data.withoutMotion === true };
}

/**
 * Starts a clock run with a live face check from the dashboard's tile. An employee allowed a
 * check without motion goes the photo road. Completes once the check has ended or the place
 * check has started.
 */
export async function getLiveImage(
  holder: LiveFaceHolder,
  context: ScreenContext,
  device: LiveDevices = liveDevices(),
): Promise<void> {
  holder.setLoading(true);
  holder.faceProof = undefined;
  let challenge: ReturnType<typeof readChallengeReply> | undefined;
  const asked = await awaitFirstOutcome(livenessChallengeRequest(holder.localPref), {
    onReply: (reply) => {
      challenge = readChallengeReply(reply);
    },
    onFailure: (error) => {
      diag(`onError: ${errorText(error)}`);
      end(holder, context, { notice: LIVE_PROBLEMS.challenge });
    },
    onTimeout: () => endFaceCheckByTimeout(holder, context),
  });
  if (asked !== "reply" || !challenge) return;
  if (challenge.withoutMotion) {
    holder.setLoading(false);
    return getImage(holder, context);
  }

  const check = new LiveFaceCheck();
  holder.liveFaceCheck = check;
  context.navigator.pushNamed(LIVE_FACE_PAGE);
  const frames = await captureFrames(holder, context, check, challenge.moves, device);
  if (!frames) return;
  check.showChecking();
  await judge(holder, context, check, challenge.nonce, frames);
}

/** The frames of the steps, or undefined once the run has ended (cancelled, no camera). */
async function captureFrames(
  holder: LiveFaceHolder,
  context: ScreenContext,
  check: LiveFaceCheck,
  moves: Move[],
  device: LiveDevices,
): Promise<LiveFrame[] | undefined> {
  let stream: LiveStream;
  try {
    stream = await device.open();
  } catch (error) {
    diag(`onError: ${errorText(error)}`);
    const notice =
      error instanceof LiveCameraError && error.problem !== "permission"
        ? LIVE_PROBLEMS.noCamera
        : LIVE_PROBLEMS.camera;
    end(holder, context, { notice }, check);
    return undefined;
  }
  try {
    const frames = await guide(check, stream, moves, device);
    if (!frames) end(holder, context, { notice: "Action Cancelled!" }, check);
    return frames;
  } catch (error) {
    diag(`onError: ${errorText(error)}`);
    end(holder, context, { notice: LIVE_PROBLEMS.frames, alert: "error" }, check);
    return undefined;
  } finally {
    stream.close();
  }
}

/**
 * Shows each step's instruction and keeps the first frame in which the detector sees the move
 * made, or the frame at the step's time limit: the service, not the phone, judges it.
 */
export async function guide(
  check: LiveFaceCheck,
  stream: LiveStream,
  moves: Move[],
  device: LiveDevices,
): Promise<LiveFrame[] | undefined> {
  const steps = guideSteps(moves);
  check.showStream(stream.media, steps.length);
  const frames: LiveFrame[] = [];
  let startYaw = 0;
  let detector = device.detector;
  for (const step of steps) {
    check.show(INSTRUCTIONS[step]);
    const last = frames.at(-1)?.takenAt;
    if (last !== undefined) await device.sleep(Math.max(0, last + MIN_STEP_GAP_MS - device.now()));
    const deadline = device.now() + (detector ? STEP_TIME_LIMIT_MS : UNGUIDED_STEP_MS);
    let kept: LiveFrameGrab | undefined;
    while (!kept) {
      if (check.cancelled) return undefined;
      if (!detector) await device.sleep(Math.max(0, deadline - device.now()));
      const grab = stream.grab();
      const view = detector ? await look(detector, grab) : null;
      if (view === "unavailable") detector = null;
      const made = view !== null && view !== "unavailable" && stepMade(step, view, startYaw);
      if (made || device.now() >= deadline) {
        kept = grab;
        if (step === "start" && view !== null && view !== "unavailable") startYaw = view.yaw;
      }
    }
    if (check.cancelled) return undefined;
    frames.push({
      jpeg: new Uint8Array(await (await kept.jpeg()).arrayBuffer()),
      takenAt: kept.takenAt,
    });
    check.stepDone();
  }
  return frames;
}

async function look(
  detector: FaceDetector,
  grab: LiveFrameGrab,
): Promise<GuideView | "unavailable"> {
  try {
    const faces = await detector.detect(await grab.bitmap());
    return { faces: faces.length, yaw: faces[0]?.yaw ?? 0 };
  } catch (error) {
    // Guidance is a help: without it the frames are taken by time and still judged.
    diag(`face guidance stopped: ${errorText(error)}`);
    return "unavailable";
  }
}

/** Sends the frames with the profile photo to the face service and goes on with its verdict. */
async function judge(
  holder: LiveFaceHolder,
  context: ScreenContext,
  check: LiveFaceCheck,
  nonce: string,
  frames: LiveFrame[],
): Promise<void> {
  const verdict = async () => {
    const source = await downloadProfilePhoto(holder);
    const { faceCredentials, rekognitionHandlerFor } = await import(
      "@/rekognition/face_credentials"
    );
    const handler = rekognitionHandlerFor(await faceCredentials(holder.localPref));
    const reply = parseJsonObject(await handler.verifyChallenge(nonce, source, frames));
    if ("__type" in reply) throw new Error(`The face service refused: ${String(reply.__type)}`);
    return { verdict: LivenessVerdict.fromJson(reply), proof: handler.faceProof };
  };
  await awaitFirstOutcome(verdict(), {
    onReply: ({ verdict, proof }) => {
      if (verdict.verdict !== "PASSED") {
        end(
          holder,
          context,
          {
            notice: "Image Verified Failed!",
            detail: verdict.reason ?? undefined,
            alert: "error",
            open: DASHBOARD,
          },
          check,
        );
        return;
      }
      holder.faceProof = proof;
      closePage(holder, context, check);
      alertNotification(context, "Image Verified Successfully!");
      void checkLocation(holder, context);
      holder.setLoading(true);
    },
    onFailure: (error) => {
      diag(`onError: ${errorText(error)}`);
      holder.setErrorMessage(errorText(error));
      const notice = error instanceof RunProblem ? error.notice : "Image Verified Failed!";
      end(holder, context, { notice, alert: "error", open: DASHBOARD }, check);
    },
    onTimeout: () => {
      closePage(holder, context, check);
      endFaceCheckByTimeout(holder, context);
    },
  });
}

/** Closes the live page when it is still open (the employee may have left it). */
function closePage(holder: LiveFaceHolder, context: ScreenContext, check: LiveFaceCheck): void {
  if (holder.liveFaceCheck !== check) return;
  holder.liveFaceCheck = null;
  if (!check.cancelled) context.navigator.pop();
}

function end(
  holder: LiveFaceHolder,
  context: ScreenContext,
  ending: Parameters<typeof tellUser>[1],
  check?: LiveFaceCheck,
): void {
  if (check) closePage(holder, context, check);
  holder.setLoading(false);
  tellUser(context, ending);
}
