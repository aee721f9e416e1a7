import type { Devices } from "@/platform/devices";

/**
 * Devices for a unit test: the ones given, and for the rest stand-ins that fail loudly when a
 * test reaches a device it did not expect to use.
 */
export function testDevices(given: Partial<Devices>): Devices {
  const absent = (name: string) =>
    new Proxy(
      {},
      {
        get: () => () => Promise.reject(new Error(`This test installed no ${name}.`)),
      },
    );
  return {
    directories: given.directories ?? (absent("directories") as Devices["directories"]),
    camera: given.camera ?? (absent("camera") as Devices["camera"]),
    liveCamera: given.liveCamera ?? (absent("live camera") as Devices["liveCamera"]),
    location: given.location ?? (absent("location service") as Devices["location"]),
    imagePipeline: given.imagePipeline ?? (absent("image pipeline") as Devices["imagePipeline"]),
    faceDetector: given.faceDetector ?? (absent("face detector") as Devices["faceDetector"]),
    pdf: given.pdf ?? (absent("PDF loader") as Devices["pdf"]),
  };
}
