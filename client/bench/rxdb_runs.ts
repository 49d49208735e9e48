/**
 * The peer rows done by RxDB with its Dexie storage on the same fake-indexeddb, set up as in
 * production: no dev-mode plugin, no schema validation.
 */
import { IDBKeyRange, indexedDB } from "fake-indexeddb";
import { createRxDatabase, type RxCollection, type RxDatabase, type RxJsonSchema } from "rxdb";
import { getRxStorageDexie } from "rxdb/plugins/storage-dexie";
import {
  benchShift,
  coldEmployee,
  nextEmission,
  type ColdLayout,
  type PeerFigures,
  type PeerPlan,
} from "./peer_rows";

/** The shared shift fixture as RxDB stores it: JSON, the clock-in date in milliseconds. */
type Shift = Record<string, unknown> & {
  id: string;
  employee: string;
  clockInDate: number;
  checkOutNote: string;
};
type Shifts = RxCollection<Shift>;

const text = { type: "string" } as const;
const flag = { type: "boolean" } as const;
const place = { type: "object" } as const;
/**
 * RxDB needs `maxLength` on indexed strings and `minimum`, `maximum` and `multipleOf` on indexed
 * numbers, because it builds fixed-width index keys from them. The bounds on `id`, `employee` and
 * `clockInDate` must stay while those fields are the key or indexed.
 */
const schema: RxJsonSchema<Shift> = {
  version: 0,
  primaryKey: "id",
  type: "object",
  properties: {
    id: { type: "string", maxLength: 64 },
    employee: { type: "string", maxLength: 64 },
    clockInDate: { type: "number", minimum: 0, maximum: 1e15, multipleOf: 1 },
    clockInTime: text,
    clockOutTime: text,
    clockOutDate: text,
    isStarted: flag,
    checkedIn: flag,
    checkedOut: flag,
    checkInLocation: place,
    checkOutLocation: place,
    checkInImage: text,
    checkOutImage: text,
    checkInNote: text,
    checkOutNote: text,
  },
  required: ["id", "employee", "clockInDate"],
  // What the app's query needs: one employee's shifts by clock-in date.
  indexes: [["employee", "clockInDate"]],
};

/**
 * The four keys after the spread replace the fixture's own values. `shift("emp2", 5)` gets the id
 * `emp2-5`, so ids stay unique across employees sharing one collection.
 */
function shift(employee: string, n: number): Shift {
  const fields = benchShift(`note ${n}`, n) as Record<string, unknown>;
  return {
    ...fields,
    id: `${employee}-${n}`,
    employee,
    clockInDate: (fields.clockInDate as Date).getTime(),
    checkOutNote: "",
  };
}

/**
 * Part of every database name, so no run opens data left by an earlier one in the same process.
 */
let databases = 0;

async function open(name: string): Promise<{ db: RxDatabase; shifts: Shifts }> {
  const db = await createRxDatabase({
    name,
    storage: getRxStorageDexie({ indexedDB, IDBKeyRange }),
    // Its tab channel would poll IndexedDB in Node; a browser's native channel costs next to nothing.
    multiInstance: false,
  });
  const { shifts } = await db.addCollections<{ shifts: Shifts }>({ shifts: { schema } });
  return { db, shifts: shifts! };
}

/**
 * Without a limit the key is left out altogether. The live query watches all of an employee's
 * shifts, the cold one only the first few.
 */
const byDate = (shifts: Shifts, employee: string, limit?: number) =>
  shifts.find({
    selector: { employee },
    sort: [{ clockInDate: "asc" }],
    ...(limit === undefined ? {} : { limit }),
  });

/** From opening the database to the first result of one employee's query, per round. */
async function coldOpens(layout: ColdLayout, plan: PeerPlan): Promise<number[]> {
  const name = `rx-cold-${databases++}`;
  // Filled once, untimed, then reopened under the same name in each round.
  const first = await open(name);
  for (let e = 0; e < layout.employees; e++) {
    await first.shifts.bulkInsert(
      Array.from({ length: layout.perEmployee }, (_, n) => shift(`emp${e}`, n)),
    );
  }
  // Closed before the clock starts, so the timed opens read from storage and not through a live
  // instance.
  await first.db.close();
  const samples: number[] = [];
  // The first round opens cold code paths too; it is not counted.
  for (let round = 0; round <= plan.coldRounds; round++) {
    const start = performance.now();
    const cold = await open(name);
    const size = await new Promise<number>((resolve) => {
      // Index 3, or the last employee when there are fewer than four: with 2 employees this reads
      // `emp1`.
      const query = byDate(cold.shifts, `emp${coldEmployee(layout)}`, plan.coldLimit);
      const once = query.$.subscribe((result) => {
        once.unsubscribe();
        resolve(result.length);
      });
    });
    // Taken before the size check and the close, so neither counts.
    const elapsed = performance.now() - start;
    // Each employee needs at least `coldLimit` shifts, or every round ends here.
    if (size !== plan.coldLimit) throw new Error(`RxDB's cold query gave ${size} documents`);
    // With `coldRounds` 5 the loop opens six times and keeps five samples.
    if (round > 0) samples.push(elapsed);
    await cold.db.close();
  }
  return samples;
}

export async function rxdbFigures(plan: PeerPlan): Promise<PeerFigures> {
  const figures: PeerFigures = { subscriber: [], durableMs: 0, cold: [] };

  const { db, shifts } = await open(`rx-live-${databases++}`);
  await shifts.bulkInsert(Array.from({ length: plan.docs }, (_, n) => shift("e", n)));
  let latest: Shift[] = [];
  const checks = new Set<() => void>();
  const subscription = byDate(shifts, "e").$.subscribe((docs) => {
    // `latest` must be replaced before the checks run, since they read it. The set is copied
    // because a check that holds removes itself.
    latest = docs.map((doc) => doc.toJSON() as Shift);
    for (const check of [...checks]) check();
  });
  for (let round = 0; round < plan.rounds + plan.warmup; round++) {
    const note = `round ${round}`;
    // Cycles through the documents: with 50 of them, round 53 writes `e-3`. `exec(true)` throws if
    // the document is missing.
    const doc = await shifts.findOne(`e-${round % plan.docs}`).exec(true);
    const start = performance.now();
    // Registered before the write, so its emission cannot be missed. The note is new in each
    // round, so an older result never satisfies the check.
    const seen = nextEmission(checks, () => latest.some((s) => s.checkOutNote === note));
    // Not awaited: the sample ends when the subscriber sees the note, not when the patch resolves.
    void doc.incrementalPatch({ checkOutNote: note });
    await seen;
    if (round >= plan.warmup) figures.subscriber.push(performance.now() - start);
  }
  // Stopped first, so the live query does no work during the durable inserts.
  subscription.unsubscribe();

  const start = performance.now();
  for (let n = 0; n < plan.durableWrites; n++) await shifts.insert(shift("durable", n));
  figures.durableMs = performance.now() - start;
  await db.close();

  for (const layout of plan.layouts) figures.cold.push({ offline: await coldOpens(layout, plan) });
  return figures;
}
