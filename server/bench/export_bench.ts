import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { post } from "./bench_process";
import { newManager } from "./bench_http";
import { shift } from "./shift_fixture";

const PER_COMMIT = 500;

/** The server process's resident memory now, from /proc (Linux), in MB. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

export interface ExportRun {
  shifts: number;
  zipMb: number;
  seconds: number;
  /** The server's resident memory at its highest during the export, above its level before. */
  peakGrowthMb: number;
}

/** A manager's own data with `count` shifts (each with a history), exported once. */
export async function benchExport(base: string, pid: number, count: number): Promise<ExportRun> {
  const { token, uid } = await newManager(base);
  for (let start = 0; start < count; start += PER_COMMIT) {
    const mutations = [];
    for (let i = start; i < Math.min(count, start + PER_COMMIT); i++)
      mutations.push({ id: i + 1, kind: "set", path: `users/${uid}/tasks/s${i}`, data: shift(i) });
    await post(base, "/v1/commit", { clientId: "export-bench", mutations }, token);
  }
  global.gc?.();
  const before = residentMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 20);
  const started = performance.now();
  const response = await fetch(`${base}/v1/exports/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  let bytes = 0;
  // Read slowly enough that the server must wait for its client, as on a phone.
  for await (const chunk of response.body!) {
    bytes += (chunk as Uint8Array).length;
    await new Promise((resolve) => setImmediate(resolve));
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  return { shifts: count, zipMb: bytes / 1e6, seconds, peakGrowthMb: peak - before };
}
