/**
 * A labelled table of camera photos (500 x 500, as the app prepares them) made from the sample
 * pictures the face package ships: good ones of several people, and ones spoilt in the ways the
 * face check explains. Turned faces are real turned faces of the samples, not rotated pictures.
 */
import sharp, { type Sharp } from "sharp";
import {
  cameraPhoto,
  cameraPhotoOf,
  crop,
  PEOPLE,
  type Person,
  type SampleFace,
  samplePicture,
  squeeze,
  toJpeg,
} from "./face_photos.ts";

export type PhotoLabel =
  "good" | "dark" | "bright" | "blurred" | "turned" | "several" | "none" | "small";

export interface LabelledPhoto {
  name: string;
  label: PhotoLabel;
  /** The person whose face it is, when it is one of PEOPLE. */
  person?: Person;
  jpeg(): Promise<Buffer>;
}

const people = Object.keys(PEOPLE) as Person[];

/**
 * A 500 x 500 photo of the region, widened to `across` times its size, taken 3:4 or at the
 * region's own aspect.
 */
function regionPhoto(region: SampleFace, across: number, aspect = 3 / 4): Buffer {
  const picture = samplePicture(region.sample);
  const width = region.width * across;
  const height = width / aspect;
  const cx = region.x + region.width / 2;
  const cy = region.y + region.height / 2;
  return toJpeg(squeeze(crop(picture, cx - width / 2, cy - height * 0.42, width, height)));
}

const altered = (person: Person, change: (photo: Sharp) => Sharp) => () =>
  change(sharp(cameraPhoto(person)))
    .jpeg({ quality: 90 })
    .toBuffer();

/** A sideways smear of `length` (odd) pixels, as a hand moving during the shot gives. */
const motionBlur = (length: number) => (photo: Sharp) =>
  // Kernels are at least 3 high: only the middle row weighs.
  photo.convolve({
    width: length,
    height: 3,
    kernel: [...Array(length).fill(0), ...Array(length).fill(1 / length), ...Array(length).fill(0)],
  });

/** The camera photo shrunk to a fifth in the middle of a grey one: a face of about 40 px. */
const far = (person: Person) => async () =>
  sharp(await sharp(cameraPhoto(person)).resize(100, 100).toBuffer())
    .extend({ top: 200, bottom: 200, left: 200, right: 200, background: "#7f7f7f" })
    .jpeg({ quality: 90 })
    .toBuffer();

/**
 * Faces in the samples turned well past the limits (more than 30 degrees to a side, or the head
 * bowed far down), taken as the camera photos of PEOPLE are. Faces that look turned by only 20
 * to 35 degrees are left out of both this table and the good photos: the eye cannot tell on
 * which side of the limit they are. The two in samples 4 and 5 are also soft, as their whole
 * pictures are.
 */
const TURNED: Array<SampleFace & { how: string }> = [
  { how: "in profile", sample: 2, x: 361, y: 127, width: 153, height: 258 },
  { how: "bowed down", sample: 2, x: 901, y: 218, width: 151, height: 235 },
  { how: "turned right", sample: 4, x: 257, y: 184, width: 162, height: 246 },
  { how: "turned right", sample: 5, x: 597, y: 415, width: 167, height: 249 },
];

/** Two neighbours side by side. */
const PAIRS: SampleFace[] = [
  { sample: 6, x: 591, y: 300, width: 780, height: 380 },
  { sample: 4, x: 584, y: 129, width: 830, height: 300 },
  { sample: 3, x: 968, y: 199, width: 800, height: 430 },
  { sample: 6, x: 160, y: 300, width: 920, height: 580 },
  { sample: 5, x: 1030, y: 218, width: 650, height: 580 },
];

/**
 * Parts of the samples in focus with no face in them: posters, a sofa, blinds, stairs, jeans, a
 * sofa's buttons. The backgrounds the cameras left out of focus are not among them: they are
 * blurred photos, and the check says so.
 */
const EMPTY: SampleFace[] = [
  { sample: 1, x: 0, y: 0, width: 330, height: 440 },
  { sample: 2, x: 0, y: 230, width: 330, height: 420 },
  { sample: 6, x: 0, y: 0, width: 450, height: 500 },
  { sample: 5, x: 20, y: 50, width: 450, height: 500 },
  { sample: 6, x: 1450, y: 1000, width: 470, height: 400 },
  { sample: 3, x: 0, y: 640, width: 320, height: 480 },
];

/** Whose blurred photos may as rightly be called turned: left out of the blurred ones. */
const NEAR_TURNED: Person[] = ["bea"];

/**
 * The plain camera photos that are not good ones, as they look: bea's face is turned some 25
 * degrees, too near the limit to say on which side of it, and dana's 3:4 photo has a neighbour's
 * face at its lower edge.
 */
const PLAIN_LABELS: Record<string, PhotoLabel | null> = {
  "bea, 3:4": null,
  "bea, 4:3": null,
  "dana, 3:4": "several",
};

/** The camera's two ways of holding, as width over height. */
const ASPECTS = { "3:4": 3 / 4, "4:3": 4 / 3 } as const;
type Aspect = keyof typeof ASPECTS;

/** A person's camera photo as taken at `aspect`, labelled as it looks. */
function plainPhoto(person: Person, aspect: Aspect): LabelledPhoto[] {
  const name = `${person}, ${aspect}`;
  const label = name in PLAIN_LABELS ? PLAIN_LABELS[name] : "good";
  if (!label) return [];
  return [{ name, label, person, jpeg: async () => cameraPhoto(person, ASPECTS[aspect]) }];
}

/** A person's photo blurred as a shaking hand or a lens out of focus leaves it. */
function blurredPhotos(person: Person): LabelledPhoto[] {
  if (NEAR_TURNED.includes(person)) return [];
  return [
    {
      name: `${person} blurred σ3`,
      label: "blurred",
      person,
      jpeg: altered(person, (p) => p.blur(3)),
    },
    {
      name: `${person} blurred σ6`,
      label: "blurred",
      person,
      jpeg: altered(person, (p) => p.blur(6)),
    },
    {
      name: `${person} moved`,
      label: "blurred",
      person,
      jpeg: altered(person, motionBlur(21)),
    },
  ];
}

export const LABELLED_PHOTOS: LabelledPhoto[] = [
  ...people.flatMap((person): LabelledPhoto[] => [
    ...plainPhoto(person, "3:4"),
    ...plainPhoto(person, "4:3"),
    {
      name: `${person} at 0.3x light`,
      label: "dark",
      person,
      jpeg: altered(person, (p) => p.linear(0.3, 0)),
    },
    {
      name: `${person} at 0.15x light`,
      label: "dark",
      person,
      jpeg: altered(person, (p) => p.linear(0.15, 0)),
    },
    {
      name: `${person} over-exposed`,
      label: "bright",
      person,
      jpeg: altered(person, (p) => p.linear(2.2, 90)),
    },
    ...blurredPhotos(person),
    {
      name: `${person} far away`,
      label: "small",
      person,
      jpeg: far(person),
    },
  ]),
  ...TURNED.flatMap((face) =>
    (Object.keys(ASPECTS) as Aspect[]).map(
      (aspect): LabelledPhoto => ({
        name: `face ${face.how} in sample ${face.sample}, ${aspect}`,
        label: "turned",
        jpeg: async () => cameraPhotoOf(face, ASPECTS[aspect]),
      }),
    ),
  ),
  ...PAIRS.map(
    (region, i): LabelledPhoto => ({
      name: `two faces ${i + 1} of sample ${region.sample}`,
      label: "several",
      jpeg: async () => regionPhoto(region, 1.1),
    }),
  ),
  ...EMPTY.map(
    (region, i): LabelledPhoto => ({
      name: `no face ${i + 1} of sample ${region.sample}`,
      label: "none",
      jpeg: async () => regionPhoto(region, 1, region.width / region.height),
    }),
  ),
];
