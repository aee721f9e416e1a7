/**
 * The face-comparison reply. Reals may be absent, nested records and lists are written back
 * only when present. A real written as a whole number (Similarity 100) is still a real.
 */
import {
  defineRecord,
  optionalListOf,
  optionalReal,
  optionalRecord,
  type RecordOf,
  text,
} from "@/models/record";

export const BoundingBox = defineRecord("BoundingBox", {
  Height: optionalReal,
  Left: optionalReal,
  Top: optionalReal,
  Width: optionalReal,
});
/**
 * Value and type share one name, so a single import gives both the decoder and the type of its
 * result. The type is derived from the table: a field added there appears here too.
 */
export type BoundingBox = RecordOf<typeof BoundingBox>;

export const Landmarks = defineRecord("Landmarks", {
  Type: text,
  X: optionalReal,
  Y: optionalReal,
});
export type Landmarks = RecordOf<typeof Landmarks>;

export const Pose = defineRecord("Pose", {
  Pitch: optionalReal,
  Roll: optionalReal,
  Yaw: optionalReal,
});
export type Pose = RecordOf<typeof Pose>;

export const Quality = defineRecord("Quality", {
  Brightness: optionalReal,
  Sharpness: optionalReal,
});
export type Quality = RecordOf<typeof Quality>;

/**
 * The records used inside must be declared above this one, since they are passed as values while
 * the module loads; a const read before its declaration throws.
 */
export const Face = defineRecord("Face", {
  BoundingBox: optionalRecord(BoundingBox),
  Confidence: optionalReal,
  Landmarks: optionalListOf(Landmarks),
  Pose: optionalRecord(Pose),
  Quality: optionalRecord(Quality),
});
export type Face = RecordOf<typeof Face>;

export const SourceImageFace = defineRecord("SourceImageFace", {
  BoundingBox: optionalRecord(BoundingBox),
  Confidence: optionalReal,
});
export type SourceImageFace = RecordOf<typeof SourceImageFace>;

/**
 * One match, despite the plural. Similarity stands beside the face, and either can be absent, so a
 * caller has to handle a missing score before comparing it.
 */
export const FaceMatches = defineRecord("FaceMatches", {
  Face: optionalRecord(Face),
  Similarity: optionalReal,
});
export type FaceMatches = RecordOf<typeof FaceMatches>;

/**
 * Matched faces come wrapped with their similarity, unmatched ones as bare Face records.
 */
export const AwsRekognitionModel = defineRecord("AwsRekognitionModel", {
  FaceMatches: optionalListOf(FaceMatches),
  SourceImageFace: optionalRecord(SourceImageFace),
  UnmatchedFaces: optionalListOf(Face),
});
export type AwsRekognitionModel = RecordOf<typeof AwsRekognitionModel>;
