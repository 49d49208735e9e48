import {
  decodeMap,
  encodeMap,
  type Filter,
  type Query,
  readTeamSettings,
  teamSettingsPath,
  Timestamp,
  type ValueMap,
} from "@kelvora/wire";
import { fileOfUrl, type FileStore } from "../files";
import { type DocumentStore, orderedPages } from "../store";
import type { StorageReader, StoredDocument } from "../store/storage_engine";
import { redactedChangesText } from "../store/write_record";

const DAY_MS = 24 * 3600_000;
/** Every process looks this often; the claim lets one of them work, once a day. */
const LOOK_EVERY_MS = 3600_000;
const CLAIM_KEY = "retention";
// A little under a day, so the hour the job runs does not creep later day by day.
const CLAIM_MS = DAY_MS - LOOK_EVERY_MS / 2;
const PAGE = 200;

/** What a shift keeps of photos and positions once its team's retention has passed. */
export const SHIFT_BLANKS: ValueMap = {
  checkInLocation: {},
  checkOutLocation: {},
  checkInImage: "",
  checkOutImage: "",
};
/** The last position and address on a user record, once its last clock-in has passed it. */
const USER_BLANKS: ValueMap = { currentLocation: {}, currentAddress: "" };
const SHIFT_BLANKS_WIRE = encodeMap(SHIFT_BLANKS);

export const retentionNote = (days: number) => `photos and positions removed after ${days} days`;

export interface RetentionOutcome {
  shifts: number;
  pictures: number;
}

function data(doc: StoredDocument): ValueMap {
  return decodeMap(JSON.parse(doc.json));
}

function query(parent: string, where: Filter[]): Query {
  return { parent, where, orderBy: [] };
}

function holdsAny(values: ValueMap, blanks: ValueMap): boolean {
  return Object.entries(blanks).some(
    ([field, blank]) =>
      Object.hasOwn(values, field) && JSON.stringify(values[field]) !== JSON.stringify(blank),
  );
}

/**
 * The daily removal of photos and positions from shifts older than their team's retention
 * ("retentionDays" of the manager's team settings; 0 keeps them): pictures from the file store
 * too, the record history redacted and told so. Once a day across all server processes.
 */
export class RetentionJob {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly files: FileStore,
    private readonly log: (error: unknown, message: string) => void,
  ) {}

  start(): void {
    const look = () => {
      this.running ??= this.runIfDue(Date.now())
        .catch((error: unknown) => this.log(error, "the retention job failed"))
        .finally(() => (this.running = null));
    };
    this.timer = setInterval(look, LOOK_EVERY_MS);
    this.timer.unref();
    setTimeout(look, 10_000).unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  /** Works when this process wins the day's claim; null when another has it. */
  async runIfDue(now: number): Promise<RetentionOutcome | null> {
    const claimed = await this.store.engine.transaction((tx) =>
      tx.claim(CLAIM_KEY, now, now + CLAIM_MS),
    );
    return claimed ? this.sweep(now) : null;
  }

  /** Every team with a retention, at `now`. */
  async sweep(now: number): Promise<RetentionOutcome> {
    const outcome: RetentionOutcome = { shifts: 0, pictures: 0 };
    const managers = await this.read((r) =>
      r.queryDocuments(query("users", [{ field: "isAdmin", op: "==", value: true }])),
    );
    for (const manager of managers) {
      const settings = await this.read((r) => r.getDocument(teamSettingsPath(manager.id)));
      const days = readTeamSettings(settings ? data(settings) : null).retentionDays;
      if (days <= 0) continue;
      const cutoff = now - days * DAY_MS;
      const members = await this.read((r) =>
        r.queryDocuments(query("users", [{ field: "adminUid", op: "==", value: manager.id }])),
      );
      for (const member of members) {
        await this.sweepShifts(member.id, cutoff, retentionNote(days), now, outcome);
        await this.forgetLastPosition(member.path, cutoff, now);
      }
    }
    return outcome;
  }

  private async sweepShifts(
    uid: string,
    cutoff: number,
    note: string,
    now: number,
    outcome: RetentionOutcome,
  ): Promise<void> {
    const where: Filter[] = [
      { field: "checkedOut", op: "==", value: true },
      { field: "clockInDate", op: "<", value: Timestamp.fromMillis(cutoff) },
    ];
    const pages = orderedPages(
      this.store.engine,
      { parent: `users/${uid}/tasks`, where },
      "clockInDate",
      PAGE,
    );
    for await (const page of pages) {
      const due = await this.read(async (r) => {
        const paths: string[] = [];
        for (const doc of page) {
          // A history can hold a picture or a place the shift itself no longer has.
          const history = await r.getHistory(doc.path);
          if (
            holdsAny(data(doc), SHIFT_BLANKS) ||
            history.some((h) => redactedChangesText(h.changes, SHIFT_BLANKS_WIRE, []) !== null)
          )
            paths.push(doc.path);
        }
        return paths;
      });
      for (const path of due) {
        const removed = await this.store.redactShift(path, SHIFT_BLANKS, note, now);
        if (!removed) continue;
        outcome.shifts++;
        outcome.pictures += await this.removePictures(removed);
      }
    }
  }

  private async removePictures(values: unknown[]): Promise<number> {
    let count = 0;
    for (const file of new Set(values.map((v) => JSON.stringify(fileOfUrl(v))))) {
      const found = JSON.parse(file) as ReturnType<typeof fileOfUrl>;
      if (found && (await this.files.remove(found.name, found.token))) count++;
    }
    return count;
  }

  private async forgetLastPosition(path: string, cutoff: number, now: number): Promise<void> {
    await this.store.emptyFields(
      path,
      USER_BLANKS,
      (user) =>
        user.isActive !== true &&
        user.clockInTime instanceof Timestamp &&
        user.clockInTime.toMillis() < cutoff &&
        holdsAny(user, USER_BLANKS),
      now,
    );
  }

  private async read<T>(work: (reader: StorageReader) => Promise<T>): Promise<T> {
    return (await this.store.engine.read(work)).value;
  }
}
