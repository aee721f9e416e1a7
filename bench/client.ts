/**
 * Back-end client figures, each measured against its baseline in the same run:
 * - decoding a 1,000-entry payroll reply (full user records): JSON.parse + Payroll.fromJson,
 *   as a ratio to JSON.parse of the same text alone (target: at most 3x);
 * - signing a 1 MB body, as a ratio to the standard signer (target: no slower, ratio <= 1).
 * Run: npx tsx bench/client.ts
 */
import { Payroll } from "@/models/payroll";
import { payrollJson } from "@/models/test_fixtures";
import { referenceSignature } from "@/rekognition/reference_signer";
import { Signature } from "@/rekognition/signature";
import { DateTime } from "@/utils/date_time";

/** Medians of two measurements taken in alternation, so load on the machine hits both alike. */
async function pairedMedians(
  runs: number,
  a: () => unknown,
  b: () => unknown,
): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    await b();
    tb.push(performance.now() - t0);
  }
  const mid = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)] as number;
  return [mid(ta), mid(tb)];
}

function ms(n: number): string {
  return `${n.toFixed(2)} ms`;
}

async function decoding(): Promise<void> {
  const text = JSON.stringify(payrollJson({}, 1000));
  let sink = 0;
  // Warm both paths before measuring.
  for (let i = 0; i < 20; i++) sink += Payroll.fromJson(JSON.parse(text)).data.length;
  const [parse, decode] = await pairedMedians(
    61,
    () => {
      sink += (JSON.parse(text) as { data: unknown[] }).data.length;
    },
    () => {
      sink += Payroll.fromJson(JSON.parse(text)).data.length;
    },
  );
  const ratio = decode / parse;
  console.log(
    `payroll reply: ${(text.length / 1e6).toFixed(2)} MB, 1000 entries (sink ${sink % 7})`,
  );
  console.log(`  JSON.parse alone          median ${ms(parse)}`);
  console.log(`  JSON.parse + fromJson     median ${ms(decode)}`);
  console.log(`  ratio ${ratio.toFixed(2)}x (target <= 3x) ${ratio <= 3 ? "OK" : "OVER"}`);
}

async function signing(): Promise<void> {
  const body = `{"SourceImage":{"Bytes": "${"A".repeat(1_000_000 - 60)}"},"TargetImage":{"Bytes": ""}}`;
  const host = "rekognition.us-east-1.amazonaws.com";
  const secret = "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY";
  const time = DateTime.utc(2026, 12, 20, 1, 2, 3);
  const headers = new Map([
    ["content-length", String(body.length)],
    ["content-type", "application/x-amz-json-1.1"],
    ["host", host],
    ["x-amz-date", time.toAmzDate()],
    ["x-amz-target", "RekognitionService.CompareFaces"],
  ]);
  const ours = () => Signature.generateSignature("us-east-1", secret, time, headers, body);
  const reference = () =>
    referenceSignature({
      region: "us-east-1",
      accessKey: "AKIAIOSFODNN7EXAMPLE",
      secretKey: secret,
      time: time.toDate(),
      host,
      body,
    });
  if ((await ours()) !== (await reference())) throw new Error("the two signers disagree");
  for (let i = 0; i < 10; i++) {
    await ours();
    await reference();
  }
  const [a, b] = await pairedMedians(101, ours, reference);
  const ratio = a / b;
  console.log(`signing a ${(body.length / 1e6).toFixed(2)} MB body`);
  console.log(`  Signature.generateSignature  median ${ms(a)}`);
  console.log(`  standard signer              median ${ms(b)}`);
  console.log(`  ratio ${ratio.toFixed(2)}x (target <= 1x) ${ratio <= 1 ? "OK" : "OVER"}`);
}

await decoding();
await signing();
