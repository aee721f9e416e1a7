/**
 * Similarity in percent from the distance of two face descriptors: a piecewise-linear map
 * through anchor points chosen from distances measured on real photos. Same person (cropped,
 * re-encoded, squeezed to a square and stretched back) came out at 0.05 to 0.26; different people
 * at 0.38 and more. So 0.30 reads 90, the gap's middle 0.36 reads 70 (the app's pass mark), and
 * 0.60, the model's usual "same person" limit, reads only 15.
 */
const ANCHORS: ReadonlyArray<readonly [distance: number, similarity: number]> = [
  [0, 100],
  [0.3, 90],
  [0.36, 70],
  [0.45, 40],
  [0.6, 15],
  [1, 0],
];

export function similarityFromDistance(distance: number): number {
  if (!(distance > 0)) return 100;
  for (let i = 1; i < ANCHORS.length; i++) {
    const [d1, s1] = ANCHORS[i]!;
    if (distance <= d1) {
      const [d0, s0] = ANCHORS[i - 1]!;
      return s0 + ((distance - d0) / (d1 - d0)) * (s1 - s0);
    }
  }
  return 0;
}

/** The distance below which a target face is taken as the same person without a second look. */
export const TINY_ACCEPT_DISTANCE = 0.3;
/** The distance at which the stretched-back views of a face need not be tried further. */
export const CLEAR_MATCH_DISTANCE = 0.25;
/** Beyond this in the likeliest view, the tiny detector stops trying views and the SSD one decides. */
export const TINY_HOPELESS_DISTANCE = 0.5;
