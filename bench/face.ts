// Face-comparison stand-in, in a process of its own as `npm start` runs it: start-up, the first
// comparison 30 s after start against warm ones, accuracy and resident memory after 50
// comparisons (two workers), a shift-start rush of the employee's and others' faces, and a pair
// of 6000 x 6000 JPEG photos from request to verdict.
// Run: npx tsx bench/face.ts
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import sharp from "sharp";
import {
  cameraPhoto,
  compareBody,
  type Person,
  photoOf,
  postCompare,
  signedRequest,
  squeeze,
  toJpeg,
} from "../backend/src/testing/face_photos.ts";
import { runBench } from "./_figures.ts";

const keys = { accessKeyId: "AKIABENCHKEY23456789", secretAccessKey: "b".repeat(40) };
const people: Person[] = ["ava", "bea", "cleo", "dana", "elin"];
const aspects = [3 / 4, 4 / 3, 9 / 16];
const PASS = 70;

/** The variables `npm start` sets for the service's process (its script's `NAME=value` words). */
const startScript = (
  JSON.parse(readFileSync("backend/package.json", "utf8")) as { scripts: { start: string } }
).scripts.start;
const startEnv = Object.fromEntries(
  [...startScript.matchAll(/(?:^|\s)([A-Z_]+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]),
);

let child: ChildProcess | undefined;
let url = "";

/** Resident memory of the stand-in's process, in MB. */
function rss(): number {
  const status = readFileSync(`/proc/${child!.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** The stored photo, 500 x 500 with its aspect kept; `variant` changes one pixel (no cache hit). */
function profile(person: Person, variant = 0) {
  const image = squeeze(photoOf(person, 2.2, 1, 0.45));
  image.data[0] = variant % 256;
  image.data[1] = Math.floor(variant / 256) % 256;
  return toJpeg(image);
}

async function timed(source: Uint8Array, target: Uint8Array) {
  const body = compareBody(source, target);
  const start = performance.now();
  const reply = await postCompare(url, body, keys);
  const ms = performance.now() - start;
  if (reply.status !== 200) throw new Error(`comparison failed: ${reply.text}`);
  const matches = reply.json.FaceMatches as Array<{ Similarity: number }>;
  return { ms, similarity: matches[0]?.Similarity ?? 0 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(0.95 * values.length))]!;
const line = (label: string, figure: string, target = "") =>
  console.log(`${label.padEnd(58)} ${figure.padStart(10)}  ${target}`);

async function measure(): Promise<void> {
  const started = performance.now();
  const service = spawn(process.execPath, ["--import", "tsx", "bench/_face_server.ts"], {
    env: {
      ...process.env,
      ...startEnv,
      BENCH_KEY_ID: keys.accessKeyId,
      BENCH_SECRET: keys.secretAccessKey,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child = service;
  const lines = createInterface({ input: service.stdout! });
  let warmAt = 0;
  url = await new Promise<string>((resolve, reject) => {
    lines.on("line", (line) => {
      const message = JSON.parse(line) as { url?: string; warm?: boolean };
      if (message.url) resolve(message.url);
      if (message.warm) warmAt = performance.now();
    });
    service.once("exit", (code) => reject(new Error(`the stand-in stopped (${code})`)));
  });
  const listening = performance.now() - started;

  // Photos are made while the stand-in starts, so that only the service is timed.
  const cameras = people.flatMap((p) =>
    aspects.map((a) => ({ person: p, photo: cameraPhoto(p, a) })),
  );
  const fixed = new Map(people.map((p) => [p, profile(p)]));
  const other = (person: Person, i: number) =>
    people[(people.indexOf(person) + 1 + (i % 4)) % people.length]!;
  type Kind =
    "same person, new profile photo" | "same person, same profile photo" | "different people";
  const plan: Array<{ kind: Kind; source: Uint8Array; target: Uint8Array }> = [];
  for (let i = 0; i < 50; i++) {
    const camera = cameras[i % cameras.length]!;
    const kind: Kind =
      i % 10 < 4
        ? "same person, new profile photo"
        : i % 10 < 7
          ? "same person, same profile photo"
          : "different people";
    const source =
      kind === "same person, new profile photo"
        ? profile(camera.person, 1000 + i)
        : fixed.get(kind === "different people" ? other(camera.person, i) : camera.person)!;
    plan.push({ kind, source, target: camera.photo });
  }

  /** A 6000 x 6000 photo of a face, as a JPEG of at most 5 MB; `quality` makes each pair new. */
  async function bigPhoto(person: Person, quality: number): Promise<Buffer> {
    const face = photoOf(person, 2.4, 1, 0.45);
    return sharp(Buffer.from(face.data), {
      raw: { width: face.width, height: face.height, channels: 3 },
    })
      .resize(6000, 6000, { kernel: "cubic" })
      .jpeg({ quality, chromaSubsampling: "4:2:0" })
      .toBuffer();
  }
  const bigPairs = await Promise.all(
    [80, 81, 82].map(
      async (q) => [await bigPhoto("ava", q), await bigPhoto("ava", q - 10)] as const,
    ),
  );

  const wait = 30_000 - (performance.now() - started);
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  // The bench's own HTTP client and signer load their code on first use; they are made ready
  // without a word to the stand-in, so that the first comparison times the stand-in alone.
  await (await fetch("data:text/plain,ready")).text();
  await signedRequest(url, compareBody(fixed.get("bea")!, cameras[1]!.photo), keys);
  const first = await timed(fixed.get("ava")!, cameras[0]!.photo);

  const byKind = new Map<Kind, { ms: number[]; similarity: number[] }>();
  for (const item of plan) {
    const { ms, similarity } = await timed(item.source, item.target);
    const entry = byKind.get(item.kind) ?? { ms: [], similarity: [] };
    entry.ms.push(ms);
    entry.similarity.push(similarity);
    byKind.set(item.kind, entry);
  }
  const memory = rss();

  // A shift-start rush: 8 comparisons in flight, 80% the employee's own face and 20% someone else's.
  const RUSH = { inFlight: 8, perRound: 40, rounds: 5, differentShare: 0.2 };
  const rushPlan = Array.from({ length: RUSH.perRound }, (_, i) => {
    const camera = cameras[(i * 7) % cameras.length]!;
    const different = i % Math.round(1 / RUSH.differentShare) === 0;
    return {
      same: !different,
      source: fixed.get(different ? other(camera.person, i) : camera.person)!,
      target: camera.photo,
    };
  });
  const rushRounds: Array<{ rate: number; p99: number }> = [];
  let rushMemory = 0;
  let rushWrong = 0;
  for (let round = 0; round < RUSH.rounds; round++) {
    const times: number[] = [];
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: RUSH.inFlight }, async () => {
        while (next < rushPlan.length) {
          const item = rushPlan[next++]!;
          const { ms, similarity } = await timed(item.source, item.target);
          times.push(ms);
          if (item.same !== similarity >= PASS) rushWrong++;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const sorted = [...times].sort((a, b) => a - b);
    rushRounds.push({
      rate: times.length / seconds,
      p99: sorted[Math.ceil(0.99 * sorted.length) - 1]!,
    });
    rushMemory = Math.max(rushMemory, rss());
  }

  const bigTimes: number[] = [];
  let bigSimilarity = 100;
  for (const [source, target] of bigPairs) {
    const { ms, similarity } = await timed(source, target);
    bigTimes.push(ms);
    bigSimilarity = Math.min(bigSimilarity, similarity);
  }

  const all = [...byKind.values()].flatMap((k) => k.ms);
  const warmMedian = median(all);
  let wrong = 0;
  console.log(
    `face stand-in, ${process.env.FACE_WORKERS || 2} workers, started with ${JSON.stringify(startEnv)}`,
  );
  line("start-up to listening", `${listening.toFixed(0)} ms`);
  line(
    "model warm in every worker after start",
    warmAt ? `${(warmAt - started).toFixed(0)} ms` : "not yet",
  );
  for (const [kind, { ms, similarity }] of byKind) {
    const same = kind !== "different people";
    wrong += similarity.filter((s) => (same ? s < PASS : s >= PASS)).length;
    line(
      `${kind} (${ms.length})`,
      `${median(ms).toFixed(0)} ms`,
      `p95 ${p95(ms).toFixed(0)} ms, similarity ${Math.min(...similarity).toFixed(1)} to ${Math.max(...similarity).toFixed(1)}`,
    );
  }
  line("verdicts against the pass mark of 70, wrong", `${wrong} of ${all.length}`, "target 0");
  line("median of the 50 comparisons", `${warmMedian.toFixed(0)} ms`, "target <= 250 ms");
  line(
    "first comparison 30 s after start",
    `${first.ms.toFixed(0)} ms`,
    `${(first.ms / warmMedian).toFixed(2)}x warm, target <= 2x`,
  );
  const sameMs = [...byKind].flatMap(([kind, k]) => (kind === "different people" ? [] : k.ms));
  const differentMs = byKind.get("different people")?.ms ?? [];
  line(
    "different people against the same person, medians",
    `${(median(differentMs) / median(sameMs)).toFixed(2)}x`,
    `${median(differentMs).toFixed(0)} against ${median(sameMs).toFixed(0)} ms; target <= 2.5x`,
  );
  const rates = rushRounds.map((r) => r.rate);
  const p99s = rushRounds.map((r) => r.p99);
  line(
    `rush: ${RUSH.inFlight} in flight, 80/20 same/different, ${RUSH.rounds} rounds of ${RUSH.perRound}`,
    `${median(rates).toFixed(2)}/s`,
    `spread ${Math.min(...rates).toFixed(2)}-${Math.max(...rates).toFixed(2)}; target >= 4/s`,
  );
  line(
    "rush: p99 per round, median",
    `${median(p99s).toFixed(0)} ms`,
    `spread ${Math.min(...p99s).toFixed(0)}-${Math.max(...p99s).toFixed(0)} ms; target <= 3000 ms`,
  );
  line(
    "rush: verdicts against the pass mark of 70, wrong",
    `${rushWrong} of ${RUSH.rounds * RUSH.perRound}`,
    "target 0",
  );
  line(
    "rush: resident memory, highest after a round",
    `${rushMemory.toFixed(0)} MB`,
    "target <= 600 MB",
  );
  line("resident memory after 50 comparisons", `${memory.toFixed(0)} MB`, "target <= 600 MB");
  line(
    `6000 x 6000 JPEG pair (${(bigPairs[0]![0].length / 1048576).toFixed(1)} MB each), request to verdict`,
    `${median(bigTimes).toFixed(0)} ms`,
    `median of ${bigTimes.length}, similarity >= ${bigSimilarity.toFixed(1)}; target <= 600 ms`,
  );
}

await runBench("face stand-in", async () => {
  try {
    await measure();
  } finally {
    child?.kill("SIGTERM");
  }
});
