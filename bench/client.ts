/**
 * Back-end client figures, each measured against its baseline in the same run:
 * - decoding a 1,000-entry payroll reply (full user records): JSON.parse + Payroll.fromJson,
 *   as a ratio to JSON.parse of the same text alone (target: at most 3x);
 * - signing a 1 MB body, as a ratio to the standard signer (target: no slower, ratio <= 1).
 * Run: npx tsx bench/client.ts
 */
import { Payroll } from "@/models/payroll";
import { Signature } from "@/rekognition/signature";
import { DateTime } from "@/utils/date_time";
import { referenceSignature } from "../test_support/reference_signer.ts";
import { payrollJson } from "../test_support/reply_fixtures.ts";
import { runBench } from "./_figures.ts";

/**
 * Two measurements taken in alternation, so that load on the machine hits both alike: the
 * median of each, and the median of the per-round ratios a/b.
 */
async function paired(
  runs: number,
  a: () => unknown,
  b: () => unknown,
): Promise<{ a: number; b: number; ratio: number }> {
  const ta: number[] = [];
  const tb: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await a();
    const da = performance.now() - t0;
    t0 = performance.now();
    await b();
    const db = performance.now() - t0;
    ta.push(da);
    tb.push(db);
    ratios.push(da / db);
  }
  const mid = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)] as number;
  return { a: mid(ta), b: mid(tb), ratio: mid(ratios) };
}

function ms(n: number): string {
  return `${n.toFixed(2)} ms`;
}

async function decoding(): Promise<void> {
  const text = JSON.stringify(payrollJson({}, 1000));
  let sink = 0;
  // Warm both paths before measuring.
  for (let i = 0; i < 20; i++) sink += Payroll.fromJson(JSON.parse(text)).data.length;
  const {
    a: parse,
    b: decode,
    ratio: parseRatio,
  } = await paired(
    61,
    () => {
      sink += (JSON.parse(text) as { data: unknown[] }).data.length;
    },
    () => {
      sink += Payroll.fromJson(JSON.parse(text)).data.length;
    },
  );
  const ratio = 1 / parseRatio;
  console.log(
    `payroll reply: ${(text.length / 1e6).toFixed(2)} MB, 1000 entries (sink ${sink % 7})`,
  );
  console.log(`  JSON.parse alone          median ${ms(parse)}`);
  console.log(`  JSON.parse + fromJson     median ${ms(decode)}`);
  console.log(`  median ratio ${ratio.toFixed(2)}x (target <= 3x) ${ratio <= 3 ? "OK" : "OVER"}`);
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
  const { a, b, ratio } = await paired(101, ours, reference);
  console.log(`signing a ${(body.length / 1e6).toFixed(2)} MB body`);
  console.log(`  Signature.generateSignature  median ${ms(a)}`);
  console.log(`  standard signer              median ${ms(b)}`);
  console.log(`  median ratio ${ratio.toFixed(2)}x (target <= 1x) ${ratio <= 1 ? "OK" : "OVER"}`);
}

await runBench("client", async () => {
  await decoding();
  await signing();
});
