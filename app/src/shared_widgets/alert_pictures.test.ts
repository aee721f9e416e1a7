/*
 * Keeps the inline alert shapes identical to the SVG files of the same names, and checks the close
 * icon's outline.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ALERT_PICTURES, CLOSE_CIRCLE_PATH } from "./alert_pictures";

describe("the pictures drawn in the page", () => {
  it.each(Object.entries(ALERT_PICTURES))(
    "%s has the shapes of its picture file",
    (kind, shapes) => {
      const file = new URL(`../../public/assets/images/${kind}.svg`, import.meta.url);
      const text = readFileSync(fileURLToPath(file), "utf8");
      expect(text).toContain('viewBox="0 0 48 48"');
      // Strips everything through the title and the closing tag; the remaining markup must match
      // exactly, spacing included.
      expect(text.replace(/^.*<\/title>|<\/svg>\s*$/gs, "")).toBe(shapes);
    },
  );

  it("takes the close icon's outline out of Ionic's icon", () => {
    expect(CLOSE_CIRCLE_PATH).toMatch(/^M256 48C/);
  });
});
