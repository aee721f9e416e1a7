import type { AppDirectories } from "./app_directories";
import type { Camera } from "./camera";
import type { FaceDetector } from "./face_detector";
import type { ImagePipeline } from "./image_pipeline";
import type { LiveCamera } from "./live_camera";
import type { LocationService } from "./location";
import type { PdfLoader } from "./pdf";

/**
 * The device behind the workflows, one typed interface each. Start-up installs the browser's
 * versions once; unit tests install their own.
 */
export interface Devices {
  directories: AppDirectories;
  camera: Camera;
  /** The front camera's stream, for the live-face check. */
  liveCamera: LiveCamera;
  location: LocationService;
  imagePipeline: ImagePipeline;
  /** Finds faces on the device; loads at its first use. */
  faceDetector: FaceDetector;
  /** Opens PDF documents for the viewer. */
  pdf: PdfLoader;
}

let installed: Devices | null = null;

/** Installs the devices; a later call replaces them (tests install fresh ones per case). */
export function installDevices(devices: Devices): void {
  installed = devices;
}

/** The installed devices; fails when start-up has not installed them. */
export function devices(): Devices {
  if (!installed) throw new Error("The device services are not installed; start-up has not run.");
  return installed;
}
