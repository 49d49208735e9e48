/*
 * Builds one shift with a long edit history through a single commit, then times repeated reads of
 * that history over HTTP. The list of mutations is both the commit's body and, by its length, the
 * number of entries each read must return. The latencies come back sorted ascending, ready for
 * percentiles.
 */
import { performance } from "node:perf_hooks";
import { post } from "./bench_process";
import { newManager } from "./bench_http";
import { shift } from "./shift_fixture";

/** Writes one shift of a long day: its clock-in, `breaks` breaks (two writes each), its clock-out. */
export const BREAKS = 20;
const READS = 300;

/** A shift of 2 × BREAKS + 2 writes, then its history read `READS` times: one request each. */
export async function benchHistoryRead(
  base: string,
): Promise<{ writes: number; sorted: number[] }> {
  const { token, uid } = await newManager(base);
  const path = `users/${uid}/tasks/long-day`;
  const history: Record<string, string>[] = [{ resumed: "2024-03-05 09:05:00.000" }];
  const mutations: unknown[] = [{ id: 1, kind: "set", path, data: shift(0) }];
  for (let i = 0; i < 2 * BREAKS; i++) {
    history.push({
      [i % 2 === 0 ? "paused" : "resumed"]: `2024-03-05 10:${String(i).padStart(2, "0")}:00.000`,
    });
    // Each update carries its own copy of the history so far; a shared array would be serialised
    // in its final state for all of them. With BREAKS = 20 these are ids 2 to 41.
    mutations.push({ id: i + 2, kind: "update", path, data: { history: [...history] } });
  }
  mutations.push({ id: mutations.length + 1, kind: "update", path, data: { checkedOut: true } });
  await post(
    base,
    "/v1/commit",
    { clientId: "long-day", mutations, deviceTime: Date.now() },
    token,
  );
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const started = performance.now();
    const { entries } = await post<{ entries: unknown[] }>(base, "/v1/history", { path }, token);
    times.push(performance.now() - started);
    if (entries.length !== mutations.length) throw new Error(`history of ${entries.length} writes`);
  }
  return { writes: mutations.length, sorted: times.sort((a, b) => a - b) };
}
