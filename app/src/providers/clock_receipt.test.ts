/*
 * Runs reply bodies through the two readers of a clock event's reply. Each row's receipt text, or
 * null, follows from which fields of `data` are present, and `refusalMessage` is given one refusal
 * and one empty body.
 */
import { describe, expect, it } from "vitest";
import { clockReceipt, refusalMessage } from "./clock_receipt";

/**
 * Takes local wall-clock parts and writes them as a UTC instant, so the receipt says 8:02 AM
 * whatever time zone the tests run in. Month 11 is December.
 */
const at = (hour: number, minute: number) => new Date(2026, 11, 21, hour, minute).toISOString();
const reply = (data: unknown) => JSON.stringify({ success: true, message: "recorded", data });

describe("the receipt of a recorded clock event", () => {
  it.each<[string, string, boolean, string | null]>([
    [
      "a clock-in with liveness",
      reply({
        recorded_at: at(8, 2),
        location_name: "Accra Head Office",
        distance_m: 35,
        verified: "liveness",
      }),
      true,
      "Clocked in 8:02 AM · Accra Head Office, 35 m · face and liveness checked",
    ],
    [
      "a clock-out with a face proof",
      reply({
        recorded_at: at(17, 30),
        location_name: "Accra Head Office",
        distance_m: 0,
        verified: "face",
      }),
      false,
      "Clocked out 5:30 PM · Accra Head Office, 0 m · face checked",
    ],
    [
      "an event without a proof and no place to measure from",
      reply({
        recorded_at: at(12, 0),
        location_name: "Outside accepted places",
        distance_m: null,
        verified: "none",
      }),
      true,
      "Clocked in 12:00 PM · Outside accepted places · face checked on this phone only",
    ],
    ["a reply with the record id only", reply({ id: 3 }), true, null],
    ["a reply that is not JSON", "<html>", true, null],
  ])("reads %s", (_label, body, clockIn, receipt) => {
    expect(clockReceipt(body, clockIn)).toBe(receipt);
  });

  it("takes a refusal's message, when there is one", () => {
    expect(refusalMessage('{"success":false,"message":"A face check is required"}')).toBe(
      "A face check is required",
    );
    // An empty body does not parse as JSON; it is read as an object without fields, hence no
    // message.
    expect(refusalMessage("")).toBeUndefined();
  });
});
