// One account doing its worst, and how long another account's ordinary request takes meanwhile:
// a small picture behind a burst of huge uploads, an address look-up behind a burst of look-ups.
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { picture } from "../test/images";
import { newManager } from "./bench_http";

export const HUGE_UPLOADS = 10;
export const LOOK_UPS = 300;

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

let names = 0;
async function upload(base: string, token: string, bytes: Buffer): Promise<number> {
  const response = await fetch(`${base}/v1/files/bench${Date.now()}x${++names}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
    body: bytes,
  });
  await response.arrayBuffer();
  return response.status;
}

/** Another account's 64 × 64 picture: alone, and while one account sends ten 8192 × 8192 ones. */
export async function benchUploadFairness(base: string) {
  const [greedy, other] = [await newManager(base), await newManager(base)];
  const small = await picture("jpeg", { width: 64, height: 64 });
  // Small as a file, 67 megapixels to decode.
  const huge = await sharp({
    create: { width: 8192, height: 8192, channels: 3, background: { r: 180, g: 120, b: 60 } },
  })
    .jpeg({ progressive: true })
    .toBuffer();
  const alone = await timed(() => upload(base, other.token, small));
  const burst = Array.from({ length: HUGE_UPLOADS }, () => upload(base, greedy.token, huge));
  // Once the burst has arrived and its first picture is being decoded.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const during = await timed(() => upload(base, other.token, small));
  const statuses = await Promise.all(burst);
  return {
    aloneMs: alone.ms,
    duringMs: during.ms,
    ok: during.value === 201 && alone.value === 201,
    stored: statuses.filter((s) => s === 201).length,
    turnedAway: statuses.filter((s) => s === 503).length,
  };
}

async function lookUp(base: string, token: string, lat: number): Promise<number> {
  const response = await fetch(`${base}/v1/geocode/reverse?lat=${lat}&lon=13.4`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  return response.status;
}

/**
 * Another account's look-up through a service spaced a call a second (as the public Nominatim
 * asks): alone, and while one account sends 300 look-ups at once.
 */
export async function benchGeocodingFairness(base: string, serviceCalls: () => number) {
  const [greedy, other] = [await newManager(base), await newManager(base)];
  const alone = await timed(() => lookUp(base, other.token, 1));
  const before = serviceCalls();
  const burst = Array.from({ length: LOOK_UPS }, (_, i) =>
    lookUp(base, greedy.token, 10 + i / 100),
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
  const during = await timed(() => lookUp(base, other.token, 2));
  const statuses = await timed(() => Promise.all(burst));
  return {
    aloneMs: alone.ms,
    duringMs: during.ms,
    ok: alone.value === 200 && during.value === 200,
    burstMs: statuses.ms,
    answered: statuses.value.filter((s) => s === 200).length,
    turnedAway: statuses.value.filter((s) => s === 503 || s === 429).length,
    serviceCalls: serviceCalls() - before,
  };
}
