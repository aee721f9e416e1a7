/**
 * What the face check tells the employee: the photo judged on the phone before it is sent, and
 * the reason a comparison found no match. Bars measured on the labelled sample photos.
 */
import type { AwsRekognitionModel, Face } from "@/models/aws_rekognition_model";
import type { PhotoFindings } from "@/platform/face_detector";
import { TARGET_SIDE } from "@/platform/nearest_resize";
import type { PhotoMeasures } from "@/platform/photo_measures";
import { isTurned, TURN_LIMITS } from "../../../shared/head_pose.ts";

export const FACE_ADVICE = {
  noFace: "No face found: face the camera in good light.",
  several: "Only you in the picture, please.",
  dark: "Too dark: move to better light.",
  bright: "Too bright: step out of direct light.",
  blurred: "Hold still: the photo is blurred.",
  turned: "Look straight at the camera.",
  small: "Come closer to the camera.",
  notRecognised: "Face not recognised",
} as const;

/**
 * Far outside what good photos gave (box light 82-151 of 255, detail 0.19 or more): a photo past
 * these is refused on the phone.
 */
const SURE = {
  /** Box light below this is too dark whatever its contrast. */
  darkBelow: 30,
  /** Dim and flat: what a photo in poor light gives. */
  dimBelow: 50,
  flatBelow: 1.3,
  brightAbove: 210,
  /** Share of white pixels. */
  whiteAbove: 0.6,
  blurredBelow: 0.12,
};
/** Detail under this explains a failed comparison, though it is no reason to refuse. */
const SOFT_BLUR_BELOW = 0.18;
/** A box flatter than this has no detail a blur could have taken (a wall, not a blurred face). */
const FLAT_BOX = 1;

/** The reply's face quality bars, on its 0 to 100 scales. */
export const REPLY_BARS = { darkBelow: 25, brightAbove: 90, blurredBelow: 15 };
/** A face under this many pixels of the prepared photo, either way, is too small. */
export const SMALL_FACE_PX = 50;
/** Turned: more than this to either side, or a pitch outside these (the face stand-in's too). */
export { TURN_LIMITS };

/**
 * The sharpness left relative to the detail in the box: a blur lowers the first and hardly the
 * second, while a plain wall has little of either. Undefined for a flat box.
 */
export function detail(m: PhotoMeasures): number | undefined {
  return m.contrast < FLAT_BOX ? undefined : m.sharpness / (m.contrast * m.contrast);
}

/** The sentence that refuses the photo, or null where the check is not sure. */
export function photoRefusal(findings: PhotoFindings): string | null {
  const m = findings.measures;
  if (
    m.brightness < SURE.darkBelow ||
    (m.brightness < SURE.dimBelow && m.contrast < SURE.flatBelow)
  ) {
    return FACE_ADVICE.dark;
  }
  if (m.brightness > SURE.brightAbove || m.white > SURE.whiteAbove) return FACE_ADVICE.bright;
  const d = detail(m);
  if (d !== undefined && d < SURE.blurredBelow) return FACE_ADVICE.blurred;
  if (findings.faces.length === 0) return FACE_ADVICE.noFace;
  return null;
}

/**
 * Why a comparison found no match, from the reply (its faces of the camera photo, best first)
 * and what the phone saw. A clear face that does not match is only "not recognised".
 */
export function mismatchReason(
  reply: AwsRekognitionModel | null,
  findings: PhotoFindings | null,
): string {
  const faces = [
    ...(reply?.faceMatches ?? []).flatMap((m) => (m.face ? [m.face] : [])),
    ...(reply?.unmatchedFaces ?? []),
  ];
  const best = faces[0];
  const quality = best?.quality;
  const brightness = quality?.brightness;
  if (brightness !== undefined && brightness !== null) {
    if (brightness < REPLY_BARS.darkBelow) return FACE_ADVICE.dark;
    if (brightness > REPLY_BARS.brightAbove) return FACE_ADVICE.bright;
  }
  const sharpness = quality?.sharpness;
  const phoneDetail = findings ? detail(findings.measures) : undefined;
  const replyBlurred =
    sharpness !== undefined && sharpness !== null && sharpness < REPLY_BARS.blurredBelow;
  if (replyBlurred || (phoneDetail !== undefined && phoneDetail < SOFT_BLUR_BELOW)) {
    return FACE_ADVICE.blurred;
  }
  const seen = findings?.faces[0];
  if (!best) {
    if (!seen) return FACE_ADVICE.noFace;
    if (isSmall(seen.box)) return FACE_ADVICE.small;
    return isTurned(seen) ? FACE_ADVICE.turned : FACE_ADVICE.notRecognised;
  }
  const side = findings?.width ?? TARGET_SIDE;
  if (isSmall(replyBox(best, side))) return FACE_ADVICE.small;
  if (faces.length >= 2) return FACE_ADVICE.several;
  const pose = poseOf(best) ?? seen;
  if (pose && isTurned(pose)) return FACE_ADVICE.turned;
  return FACE_ADVICE.notRecognised;
}

function isSmall(box: { width: number; height: number }): boolean {
  return box.width < SMALL_FACE_PX || box.height < SMALL_FACE_PX;
}

/** The face's box in pixels of a square photo of `side`; an unknown size counts as large. */
function replyBox(face: Face, side: number): { width: number; height: number } {
  const box = face.boundingBox;
  return { width: (box?.width ?? 1) * side, height: (box?.height ?? 1) * side };
}

function poseOf(face: Face): { yaw: number; pitch: number } | null {
  const yaw = face.pose?.yaw;
  const pitch = face.pose?.pitch;
  if (yaw === undefined || yaw === null || pitch === undefined || pitch === null) return null;
  return { yaw, pitch };
}
