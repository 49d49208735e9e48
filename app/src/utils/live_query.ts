import type { Query, QueryDocumentSnapshot, QuerySnapshot } from "@kelvora/client";
import { useEffect, useState } from "react";
import { errorText } from "./error_text";

/** What a live query gives: its results as they change. */
export type SnapshotStream = Pick<Query, "onSnapshot">;

/** Where a live query stands: before its first result, failed, or with its latest result. */
export type LiveQueryState =
  | { kind: "waiting" }
  | { kind: "error"; error: unknown }
  | { kind: "ready"; snapshot: QuerySnapshot };

/**
 * Follows a live query while the calling screen is shown. `open` runs again only when `key`
 * changes; a throw from it counts as the query's error.
 */
export function useLiveQuery(open: () => SnapshotStream, key: string): LiveQueryState {
  const [state, setState] = useState<{ key: string; value: LiveQueryState }>({
    key,
    value: { kind: "waiting" },
  });
  useEffect(() => {
    let live = true;
    const set = (value: LiveQueryState) => live && setState({ key, value });
    let stop = () => {};
    try {
      stop = open().onSnapshot(
        (snapshot) => set({ kind: "ready", snapshot }),
        (error) => set({ kind: "error", error }),
      );
    } catch (error) {
      set({ kind: "error", error });
    }
    return () => {
      live = false;
      stop();
    };
    // `open` belongs to `key`: a new function for the same key is the same query.
  }, [key]);
  // A result of the previous key is not shown for the new one.
  return state.key === key ? state.value : { kind: "waiting" };
}

/**
 * What `read` makes of each document of a result, in the result's order. A document it cannot
 * read is logged and left out, so one bad record does not hide the others.
 */
export function readableDocs<T>(
  snapshot: QuerySnapshot,
  read: (doc: QueryDocumentSnapshot) => T,
  what: string,
): T[] {
  const out: T[] = [];
  for (const doc of snapshot.docs) {
    try {
      out.push(read(doc));
    } catch (error) {
      console.log(`${what} ${doc.id} could not be shown: ${errorText(error)}`);
    }
  }
  return out;
}
