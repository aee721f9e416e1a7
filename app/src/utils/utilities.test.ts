import { describe, expect, it } from "vitest";
import { recordingContext } from "@/testing/recording_context";
import {
  actionAlertLook,
  actionAlertWidget,
  alertNotification,
  cssColour,
  fromHex,
} from "./utilities";

describe("fromHex", () => {
  it.each([
    ["#2AB351", 0xff2ab351],
    ["2AB351", 0xff2ab351],
    ["#F4F1F1", 0xfff4f1f1],
    ["F4F1F1", 0xfff4f1f1],
    ["80F4F1F1", 0x80f4f1f1],
    ["#80F4F1F1", 0x80f4f1f1],
    ["#121212", 0xff121212],
    ["cf6679", 0xffcf6679],
    ["#00000000", 0x00000000],
    // Neither six/seven nor eight/nine characters: read as it is, so no alpha is added.
    ["#fff", 0x00000fff],
  ])("%s gives %s", (text, colour) => {
    expect(fromHex(text)).toBe(colour);
  });

  it.each(["", "#", "#GG0000", "12 456", "##123456", "#1234567890", "-12345"])(
    "refuses %j",
    (text) => {
      expect(() => fromHex(text)).toThrow(/hexadecimal colour/);
    },
  );

  it("writes a colour as CSS with its alpha", () => {
    expect(cssColour(fromHex("#2AB351"))).toBe("rgba(42, 179, 81, 1)");
    expect(cssColour(0x4dffffff)).toBe("rgba(255, 255, 255, 0.302)");
  });
});

describe("action alert look", () => {
  it.each([
    ["error", "assets/images/error.svg", "Failed"],
    ["info", "assets/images/info.svg", "Info"],
    ["success", "assets/images/success.svg", "Success"],
    ["Error", "assets/images/success.svg", "Success"],
    ["INFO", "assets/images/success.svg", "Success"],
    ["", "assets/images/success.svg", "Success"],
  ])("kind %j shows %s titled %s", (kind, icon, title) => {
    expect(actionAlertLook(kind)).toEqual({ icon, title });
  });

  it("shows alerts and banners over the calling screen", () => {
    const { context, events: shown } = recordingContext();
    alertNotification(context, "Fields cannot be Empty!");
    actionAlertWidget("error", context);
    expect(shown).toEqual(["banner Fields cannot be Empty!", "alert error"]);
  });
});
