/*
 * Fails if Ionic's icon stops matching the extraction pattern, which would yield an empty outline.
 */
import { describe, expect, it } from "vitest";
import { CLOSE_CIRCLE_PATH } from "./close_circle_picture";

describe("the banner's close picture", () => {
  it("takes its outline out of Ionic's close-circle icon", () => {
    expect(CLOSE_CIRCLE_PATH).toMatch(/^M256 48C/);
  });
});
