/**
 * When the tiny detector's look already answers "someone else": every face it found is far from
 * the employee's, and every box the reply would be built from is one it is sure of, so the reply's
 * boxes, light and sharpness are those of real faces. Then the slower SSD detector, which one
 * worker holds, is not asked, and others' faces in a rush do not queue there.
 */
import type { FaceFacts } from "./analysis.ts";

/**
 * Beyond this for every face, the answer is "someone else" without the SSD detector: it reads 15
 * (the model's usual "same person" limit), far under the app's pass mark.
 */
export const TINY_REFUSE_DISTANCE = 0.6;
/**
 * Measured on the labelled photos: below this score the tiny detector's boxes included false faces
 * and misplaced ones (a far-away face's box on its hair, read as too dark); from it on, every box
 * lay on a face the SSD detector found too, wherever that one found any.
 */
export const TINY_SURE_SCORE = 0.6;
/**
 * The tiny detector places boxes on a grid of cells of about a fifth of the photo at its larger
 * input: a box narrower than one cell may be off by half its size.
 */
export const TINY_SURE_SHARE = 0.2;

interface Look {
  width: number;
  height: number;
}

/** Whether the tiny detector is sure of the face's box in a photo of the given size. */
export function surelySeen(face: FaceFacts, photo: Look): boolean {
  const side = Math.max(photo.width, photo.height) * TINY_SURE_SHARE;
  return face.score >= TINY_SURE_SCORE && Math.min(face.box.width, face.box.height) >= side;
}

/** Whether the tiny detector's faces and distances answer "someone else" on their own. */
export function clearlySomeoneElse(
  source: Look & { face: FaceFacts | null },
  target: Look & { faces: FaceFacts[]; distances: number[] },
): boolean {
  return (
    source.face !== null &&
    surelySeen(source.face, source) &&
    target.faces.length > 0 &&
    target.faces.every(
      (face, i) => surelySeen(face, target) && target.distances[i]! > TINY_REFUSE_DISTANCE,
    )
  );
}
