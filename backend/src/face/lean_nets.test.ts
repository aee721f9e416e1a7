import { describe, expect, it } from "vitest";
import { crop, samplePicture } from "../testing/face_photos.ts";
import { type Detector, loadModel, useLeanDetectors, withModel } from "./model.ts";

/** The package's own forward passes, with the lean ones put back afterwards. */
async function withStockDetectors<T>(work: () => Promise<T>): Promise<T> {
  const api = await loadModel();
  const nets = api.nets as unknown as Record<string, Record<string, unknown>>;
  delete nets.ssdMobilenetv1!.forwardInput;
  delete nets.tinyFaceDetector!.runMobilenet;
  try {
    return await work();
  } finally {
    useLeanDetectors(api);
  }
}

describe("the detectors' lean forward passes", () => {
  // Faces of a group picture.
  const group = crop(samplePicture(1), 300, 100, 1500, 600);
  const detect = (detector: Detector) =>
    withModel((model) => model.detect(model.tensor(group), detector));

  it.each(["ssd", "tiny"] as const)(
    "the %s detector finds the faces the package's own pass finds, at the same places",
    async (detector) => {
      const lean = await detect(detector);
      const stock = await withStockDetectors(() => detect(detector));
      expect(lean.length).toBeGreaterThan(0);
      expect(lean).toHaveLength(stock.length);
      lean.forEach((face, i) => {
        const other = stock[i]!;
        for (const key of ["x", "y", "width", "height"] as const) {
          expect(Math.abs(face[key] - other[key])).toBeLessThan(0.5);
        }
        expect(Math.abs(face.score - other.score)).toBeLessThan(1e-3);
      });
    },
  );
});
