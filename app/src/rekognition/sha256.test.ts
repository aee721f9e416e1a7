import { createHash, createHmac } from "node:crypto";
import { expect, test } from "vitest";
import { hmacSha256, sha256 } from "@/rekognition/sha256";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);

// Every length around the padding boundaries, and multi-block inputs.
const lengths = [...Array.from({ length: 140 }, (_, i) => i), 1000, 4095, 4096, 12_289];

test("SHA-256 equals the platform's for every padding case", () => {
  for (const n of lengths) {
    expect(hex(sha256(bytes(n))), `length ${n}`).toBe(
      createHash("sha256").update(bytes(n)).digest("hex"),
    );
  }
});

test("HMAC-SHA256 equals the platform's for short, block-sized and long keys", () => {
  for (const keyLength of [0, 20, 32, 64, 65, 200]) {
    for (const n of [0, 8, 55, 64, 300]) {
      expect(hex(hmacSha256(bytes(keyLength), bytes(n)))).toBe(
        createHmac("sha256", bytes(keyLength)).update(bytes(n)).digest("hex"),
      );
    }
  }
});
