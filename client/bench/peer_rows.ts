/** The rows measured for both the client library and RxDB, and how they are printed. */
import { shiftDoc } from "../test/helpers";

/** A cold cache: this many employees' shift collections of this many shifts each. */
export interface ColdLayout {
  employees: number;
  perEmployee: number;
}

export interface PeerPlan {
  /** Documents in the live query of the subscriber row. */
  docs: number;
  rounds: number;
  warmup: number;
  durableWrites: number;
  layouts: ColdLayout[];
  /** The cold query: one employee's first shifts by clock-in date, this many. */
  coldLimit: number;
  coldRounds: number;
}

/** Milliseconds from opening to the first result, per round. */
export interface ColdFigures {
  offline: number[];
  /** Ours only: the server up, so the first result is the server's. */
  online?: number[];
  /** Ours only: a query this storage never had answered, so its collection is read whole. */
  unseen?: number[];
}

export interface PeerFigures {
  /** Milliseconds from a local write to its subscriber, per round. */
  subscriber: number[];
  /** Milliseconds for all the durable writes, one after another. */
  durableMs: number;
  /** One per layout of the plan. */
  cold: ColdFigures[];
}

/** A shift of the shared fixture, its clock-in time spread by `n` minutes. */
export function benchShift(note: string, n: number) {
  return shiftDoc(note, new Date(Date.UTC(2026, 0, 1) + n * 60000));
}

/** The employee whose shifts the cold query reads. */
export const coldEmployee = (layout: ColdLayout) => Math.min(3, layout.employees - 1);

/** Resolves on the first call of a check in `checks` after which `check` holds. */
export function nextEmission(checks: Set<() => void>, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const run = () => {
      if (!check()) return;
      checks.delete(run);
      resolve();
    };
    checks.add(run);
  });
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Prints each row with RxDB's figure over ours: above 1 means the client library is ahead. */
export function printPeerRows(plan: PeerPlan, ours: PeerFigures, rxdb: PeerFigures): void {
  const rows: [string, number, number][] = [
    [
      `local write to a ${plan.docs}-document query's subscriber, p50`,
      percentile(ours.subscriber, 50),
      percentile(rxdb.subscriber, 50),
    ],
    [
      `local write to a ${plan.docs}-document query's subscriber, p99`,
      percentile(ours.subscriber, 99),
      percentile(rxdb.subscriber, 99),
    ],
    [
      `${plan.durableWrites} local writes, each awaited until durable`,
      ours.durableMs,
      rxdb.durableMs,
    ],
  ];
  plan.layouts.forEach((layout, n) => {
    const cold = ours.cold[n]!;
    const peer = percentile(rxdb.cold[n]!.offline, 50);
    const name = `cold open of ${layout.employees * layout.perEmployee} cached documents (${layout.employees} x ${layout.perEmployee}) to the first ${plan.coldLimit}-document result`;
    rows.push([`${name}, offline`, percentile(cold.offline, 50), peer]);
    if (cold.online) rows.push([`${name}, server up`, percentile(cold.online, 50), peer]);
    if (cold.unseen)
      rows.push([
        `${name}, offline, a query never answered before`,
        percentile(cold.unseen, 50),
        peer,
      ]);
  });
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log("client library beside RxDB 17 (Dexie storage on the same fake-indexeddb):");
  for (const [name, kelvora, peer] of rows) {
    const ratio = (peer / kelvora).toFixed(2);
    console.log(`  ${name}: ours ${ms(kelvora)}, RxDB ${ms(peer)}, RxDB/ours ${ratio}x`);
  }
  for (const line of [
    "what differs: RxDB's subscriber fires after its storage commit, ours before (a write is shown",
    "at once and stored behind it, in one transaction per turn); ours also queues each write for the",
    "server. Cold opens are medians; RxDB has no server, so its figure stands beside both of ours.",
    "RxDB keeps the shifts in one collection with an (employee, clockInDate) index; ours keeps one",
    "collection per employee, as the app does, and reads a query's last server result by its paths",
    "(plus the collection's changes since); a query never answered before reads through the local",
    "indexes on the fields the app queries (clockInDate here), in order, up to its limit.",
    "RxDB runs with multiInstance off: in Node its tab channel would poll IndexedDB.",
  ])
    console.log(`  ${line}`);
}
