import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { Signature } from "@/rekognition/signature";
import { DateTime } from "@/utils/date_time";
import { referenceSignature } from "../../../test_support/reference_signer.ts";

const KEY = "AKIAIOSFODNN7EXAMPLE";
const SECRET = "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY";

/** A session token of the length and alphabet temporary credentials use. */
const TOKEN = `IQoJb3JpZ2luX2VjE${"Ab1+/=".repeat(60)}`;

function headersFor(
  host: string,
  body: string,
  time: DateTime,
  sessionToken?: string,
): Map<string, string> {
  return new Map([
    // The body's length in bytes: the same as its characters for the ASCII bodies sent.
    ["content-length", String(new TextEncoder().encode(body).length)],
    ["content-type", "application/x-amz-json-1.1"],
    ["host", host],
    ["x-amz-date", time.toAmzDate()],
    ...(sessionToken ? [["x-amz-security-token", sessionToken] as [string, string]] : []),
    ["x-amz-target", "RekognitionService.CompareFaces"],
  ]);
}

describe("Signature", () => {
  test("the signed header list with a session token", () => {
    const h = headersFor("h", "{}", DateTime.utc(2021, 3, 5, 7, 8, 9), TOKEN);
    expect(Signature._getSignedParamters(h)).toBe(
      "content-length;content-type;host;x-amz-date;x-amz-security-token;x-amz-target",
    );
  });

  test("the canonical headers and the signed header list", () => {
    const h = headersFor(
      "rekognition.us-east-1.amazonaws.com",
      "{}",
      DateTime.utc(2021, 3, 5, 7, 8, 9),
    );
    expect(Signature._getSignedParamters(h)).toBe(
      "content-length;content-type;host;x-amz-date;x-amz-target",
    );
    expect(Signature._getCanonicalFromDictionary(h)).toBe(
      "content-length:2\ncontent-type:application/x-amz-json-1.1\nhost:rekognition.us-east-1.amazonaws.com\n" +
        "x-amz-date:20210305T070809Z\nx-amz-target:RekognitionService.CompareFaces\n",
    );
  });

  const bodies: [string, string][] = [
    ["empty", ""],
    ["ASCII", '{"SourceImage":{"Bytes": "AQID"},"TargetImage":{"Bytes": "AQIDBA=="}}'],
    ["non-ASCII", '{"note":"Akwaaba — ɛyɛ 😀"}'],
  ];
  const times: [string, DateTime][] = [
    ["a UTC time", DateTime.utc(2021, 3, 5, 23, 59, 59)],
    ["a new year's eve", DateTime.utc(2026, 12, 31, 0, 0, 1)],
    ["a local time", DateTime.local(2024, 2, 29, 12, 30, 0)],
  ];
  const regions = [
    ["us-east-1", "rekognition.us-east-1.amazonaws.com"],
    ["eu-west-2", "127.0.0.1:9123"],
  ];
  const tokens: [string, string | undefined][] = [
    ["long-term keys", undefined],
    ["a session token", TOKEN],
  ];
  const table = bodies.flatMap(([bn, body]) =>
    times.flatMap(([tn, time]) =>
      regions.flatMap(([region, host]) =>
        tokens.map(
          ([kn, token]) =>
            [`${bn} body, ${tn}, ${region}, ${kn}`, body, time, region, host, token] as const,
        ),
      ),
    ),
  );

  test.each(table)(
    "equals the standard signer: %s",
    async (_name, body, time, region, host, token) => {
      const ours = await Signature.generateSignature(
        region!,
        SECRET,
        time,
        headersFor(host!, body, time.toUtc(), token),
        body,
      );
      const reference = await referenceSignature({
        region: region!,
        accessKey: KEY,
        secretKey: SECRET,
        ...(token ? { sessionToken: token } : {}),
        time: time.toDate(),
        host: host!,
        body,
      });
      expect(ours).toMatch(/^[0-9a-f]{64}$/);
      expect(ours).toBe(reference);
    },
  );

  test("same instant, same signature; one second later, another", async () => {
    const t = DateTime.utc(2021, 3, 5, 7, 8, 9);
    const later = DateTime.utc(2021, 3, 5, 7, 8, 10);
    const sign = (time: DateTime) =>
      Signature.generateSignature("us-east-1", SECRET, time, headersFor("h", "{}", time), "{}");
    expect(await sign(t)).toBe(await sign(t));
    expect(await sign(later)).not.toBe(await sign(t));
  });

  test("an empty secret fails with No keys provided", async () => {
    await expect(
      Signature.generateSignature("us-east-1", "", DateTime.nowUtc(), new Map(), "{}"),
    ).rejects.toThrow("No keys provided");
  });

  test("hashes the UTF-8 bytes of the text", async () => {
    expect((await Signature._digest("")).toString()).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    expect((await Signature._digest("\u00e9")).toString()).toBe(
      createHash("sha256")
        .update(Buffer.from([0xc3, 0xa9]))
        .digest("hex"),
    );
  });
});
