/*
 * Checks the two halves of the live-face guidance: the pure rule for when a step counts as made,
 * and the loop that picks one frame per step. The loop runs against a scripted camera and detector
 * whose clock moves only when a frame is grabbed or a sleep is asked for, so time limits of
 * seconds pass at once. Frame numbers travel through the fake bitmap and JPEG, which lets a test
 * name the frames that were kept.
 */
import { describe, expect, it } from "vitest";
import type { FaceDetector } from "@/platform/face_detector";
import type { LiveFrameGrab, LiveStream } from "@/platform/live_camera";
import { LiveFaceCheck } from "./live_face_check";
import { type GuideStep, stepMade } from "./live_face_guide";
import { guide, type LiveDevices, MIN_STEP_GAP_MS, STEP_TIME_LIMIT_MS } from "./live_face_run";

describe("stepMade", () => {
  // The rows sit on either side of the limits: -9 is a turn of only 11 degrees, and -27 is 7 from
  // the start, where the centre allows 6.
  it.each<[GuideStep, number, number, boolean]>([
    ["start", 1, -20, true],
    ["start", 0, 0, false],
    ["start", 2, 0, false],
    ["left", 1, -8, true], // 12 degrees toward the frame's right from a start of -20
    ["left", 1, -9, false],
    ["right", 1, -32, true],
    ["right", 1, -8, false],
    ["centre", 1, -25, true],
    ["centre", 1, -27, false],
    ["left", 2, 10, false],
  ])("%s with %i face(s) at yaw %d from a start of -20: %s", (step, faces, yaw, made) => {
    expect(stepMade(step, { faces, yaw }, -20)).toBe(made);
  });
});

describe("guide", () => {
  /** A stream and detector over a script of yaws, one per frame, on a clock that frames move on. */
  function rig(yaws: Array<number | null>) {
    let clock = 0;
    let next = 0;
    const device: LiveDevices = {
      open: async () => stream,
      detector: null,
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
    };
    const stream: LiveStream = {
      media: {} as MediaStream,
      grab(): LiveFrameGrab {
        const frame = next++;
        clock += 100; // each look takes a tenth of a second
        return {
          takenAt: clock,
          // The frame's number stands in for its picture, and the detector below uses it as the
          // index into the yaws.
          bitmap: async () => frame as unknown as ImageBitmap,
          jpeg: async () => new Blob([String(frame)]),
        };
      },
      close() {},
    };
    const detector: FaceDetector = {
      detect: async (bitmap) => {
        // Frames past the end of the script count as showing no face, so such a step ends only at
        // its time limit.
        const yaw = yaws[bitmap as unknown as number] ?? null;
        return yaw === null ? [] : [{ yaw } as never];
      },
      examine: async () => {
        throw new Error("not used");
      },
    };
    return { device: { ...device, detector }, stream };
  }
  const kept = async (frames: Array<{ jpeg: Uint8Array }> | undefined) =>
    frames?.map((frame) => Number(new TextDecoder().decode(frame.jpeg)));

  it("keeps the first frame with one face, then the first in which each move is made", async () => {
    const { device, stream } = rig([null, -20, -19, -5, -6, -33]);
    const frames = await guide(new LiveFaceCheck(), stream, ["left", "right"], device);
    // Frame 3 is a turn of -5 - (-20) = 15 degrees; frame 5 is -13, past the 12 needed to the
    // right.
    expect(await kept(frames)).toEqual([1, 3, 5]);
    const times = frames!.map((frame) => frame.takenAt);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(MIN_STEP_GAP_MS);
  });

  it("takes the frame at a step's time limit when the move is not seen, for the service to judge", async () => {
    const { device, stream } = rig(Array(200).fill(-20));
    const frames = await guide(new LiveFaceCheck(), stream, ["left", "centre"], device);
    // The left step runs out its 4000 ms, while the centre step is made on its first frame, since
    // the yaw never left the start.
    expect(frames).toHaveLength(3);
    const times = frames!.map((frame) => frame.takenAt);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(STEP_TIME_LIMIT_MS);
  });

  it("takes frames by time when the detector cannot run, and stops when cancelled", async () => {
    const { device, stream } = rig([]);
    const unavailable = {
      ...device,
      detector: { ...device.detector!, detect: () => Promise.reject(new Error("no wasm")) },
    };
    expect(await guide(new LiveFaceCheck(), stream, ["right", "left"], unavailable)).toHaveLength(
      3,
    );
    const check = new LiveFaceCheck();
    check.cancel();
    // The cancel is seen before the first grab, so even the start frame is not taken.
    expect(await guide(check, stream, ["right", "left"], device)).toBeUndefined();
  });
});
