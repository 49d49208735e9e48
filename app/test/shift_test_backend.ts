/*
 * Builds an in-memory backend whose writes and uploads land in arrays the test can inspect. The
 * set and update calls share one recorder, which logs the call before it returns a promise. Reads
 * do not reflect those writes: get answers from options.shift whatever was written.
 */
import type { Backend } from "@kelvora/client";

export interface RecordedWrite {
  op: "set" | "update";
  path: string;
  data: Record<string, unknown>;
}

/**
 * A backend for tests that records writes and uploads. Writes stay pending until settled with
 * `settleAll` (as while offline) unless `autoSettle` is set.
 */
export function recordingBackend(options: {
  uid: string | null;
  autoSettle?: boolean;
  upload?: (name: string) => Promise<string>;
  shift?: Record<string, unknown>;
}) {
  const writes: RecordedWrite[] = [];
  // One entry per unsettled write, in call order; a test can reject an entry to play a failed
  // write. Stays empty with autoSettle.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const uploads: { name: string; type: string }[] = [];
  const write = (op: RecordedWrite["op"], path: string) => (data: Record<string, unknown>) => {
    writes.push({ op, path, data });
    if (options.autoSettle) return Promise.resolve();
    return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
  };
  // Nested handles extend the path, so collection "a", doc "b", collection "c", doc "d" records as
  // "a/b/c/d".
  const doc = (path: string): unknown => ({
    collection: (name: string) => ({ doc: (id: string) => doc(`${path}/${name}/${id}`) }),
    set: write("set", path),
    update: write("update", path),
    get: async () => ({ id: path, exists: options.shift !== undefined, data: () => options.shift }),
  });
  const backend = {
    auth: {
      currentUser: options.uid === null ? null : { uid: options.uid, email: "e@x.test" },
      onAuthStateChanged: () => () => {},
    },
    db: { collection: (name: string) => ({ doc: (id: string) => doc(`${name}/${id}`) }) },
    files: {
      upload: async (name: string, _bytes: Blob, type: string) => {
        uploads.push({ name, type });
        return options.upload ? options.upload(name) : `http://files.test/${name}`;
      },
    },
  } as unknown as Backend;
  return {
    backend,
    writes,
    pending,
    uploads,
    settleAll() {
      // splice(0) empties the list as it hands the entries over, so a later call settles only
      // newer writes.
      for (const write of pending.splice(0)) write.resolve();
    },
  };
}
