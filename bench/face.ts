// Face-comparison stand-in: milliseconds of one comparison of two 500 x 500 JPEG photos over
// HTTP (signed, as the app sends it), and the memory the service holds across 200 comparisons.
// Run: npx tsx bench/face.ts
import { workerTensorCounts } from "../backend/src/face/pool.ts";
import { startFaceService } from "../backend/src/face/server.ts";
import {
  cameraPhoto,
  compareBody,
  type Person,
  photoOf,
  postCompare,
  squeeze,
  toJpeg,
} from "../backend/src/testing/face_photos.ts";

const keys = { accessKeyId: "AKIABENCHKEY23456789", secretAccessKey: "b".repeat(40) };
const people: Person[] = ["ava", "bea", "cleo", "dana", "elin"];
const aspects = [3 / 4, 4 / 3, 9 / 16];

const service = await startFaceService(keys);

/** The stored photo, 500 x 500 with its aspect kept; `variant` changes one pixel (no cache hit). */
function profile(person: Person, variant = 0) {
  const image = squeeze(photoOf(person, 2.2, 1, 0.45));
  image.data[0] = variant % 256;
  image.data[1] = Math.floor(variant / 256) % 256;
  return toJpeg(image);
}

async function timed(
  source: Uint8Array,
  target: Uint8Array,
): Promise<{ ms: number; similarity: number }> {
  const body = compareBody(source, target);
  const start = performance.now();
  const reply = await postCompare(service.url, body, keys);
  const ms = performance.now() - start;
  if (reply.status !== 200) throw new Error(`comparison failed: ${reply.text}`);
  const matches = reply.json.FaceMatches as Array<{ Similarity: number }>;
  return { ms, similarity: matches[0]?.Similarity ?? 0 };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

async function scenario(
  label: string,
  runs: number,
  pair: (i: number) => [Uint8Array, Uint8Array],
) {
  const times: number[] = [];
  const similarities: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [source, target] = pair(i);
    const { ms, similarity } = await timed(source, target);
    times.push(ms);
    similarities.push(similarity);
  }
  console.log(
    `${label.padEnd(52)} median ${quantile(times, 0.5).toFixed(0).padStart(4)} ms  p95 ${quantile(times, 0.95).toFixed(0).padStart(4)} ms  similarity min ${Math.min(...similarities).toFixed(1)} max ${Math.max(...similarities).toFixed(1)}`,
  );
  return times;
}

// Photos are made up front, so that only the service is timed.
const cameras = people.flatMap((p) =>
  aspects.map((a) => ({ person: p, photo: cameraPhoto(p, a) })),
);
const distinctSources = Array.from({ length: 60 }, (_, i) =>
  profile(people[i % people.length]!, i + 1),
);
const fixedSources = new Map(people.map((p) => [p, profile(p)]));

const coldStart = performance.now();
await timed(fixedSources.get("ava")!, cameras[0]!.photo);
console.log(
  `first comparison (loads the model)                    ${(performance.now() - coldStart).toFixed(0)} ms`,
);
const noCache = Array.from({ length: 45 }, (_, i) => {
  const camera = cameras[i % cameras.length]!;
  return [profile(camera.person, 2000 + i), camera.photo] as [Uint8Array, Uint8Array];
});
await scenario("same person, new profile photo each time (no cache)", 45, (i) => noCache[i]!);
await scenario("same person, same profile photo (a clock-in)", 45, (i) => {
  const camera = cameras[i % cameras.length]!;
  return [fixedSources.get(camera.person)!, camera.photo];
});
const other = (person: Person, i: number) =>
  people[(people.indexOf(person) + 1 + (i % 4)) % people.length]!;
await scenario("different people (a refusal)", 30, (i) => {
  const camera = cameras[i % cameras.length]!;
  return [fixedSources.get(other(camera.person, i))!, camera.photo];
});

// Memory: the scenarios above were the warm-up (every path, every aspect); now 200 more
// comparisons of all kinds, then what the process holds.
const warm = process.memoryUsage().rss;
const warmTensors = (await workerTensorCounts()).join("/");
for (let i = 0; i < 200; i++) {
  const camera = cameras[i % cameras.length]!;
  const kind = i % 4;
  const source =
    kind === 0
      ? distinctSources[i % 60]!
      : fixedSources.get(kind === 3 ? other(camera.person, i) : camera.person)!;
  await timed(source, camera.photo);
}
const after = process.memoryUsage().rss;
console.log(
  `resident memory after warm-up ${mb(warm)} MB, after 200 more comparisons ${mb(after)} MB (growth ${mb(after - warm)} MB); tensors ${warmTensors} -> ${(await workerTensorCounts()).join("/")}`,
);
await service.close();
