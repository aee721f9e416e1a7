import { fileURLToPath } from "node:url";
import { faceDetectorAssets, faceModules } from "../../../app/face_detector_build.ts";
import { serveHarness } from "../store_harness/serve";

/** The face detector's harness page, built with the app's detector files and module swaps. */
export const serveFaceHarness = () =>
  serveHarness(fileURLToPath(new URL(".", import.meta.url)), {
    plugins: [faceDetectorAssets()],
    alias: faceModules,
  });
