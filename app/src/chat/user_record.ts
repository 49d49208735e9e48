import { useCallback, useEffect, useState } from "react";
import { DatabaseServices } from "../services/database_services";

/** A chat's read of one user document, for its id and "name". */
export type UserRecordState =
  | { kind: "loading" }
  | { kind: "found"; id: string; name: string }
  | { kind: "missing" }
  | { kind: "failed"; error: unknown };

/**
 * Reads "users"/`uid` once when the screen opens (null: there is nothing to read); `retry` reads
 * it again after a failure.
 */
export function useUserRecord(uid: string | null): [UserRecordState, () => void] {
  const [state, setState] = useState<UserRecordState>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (uid === null || uid === "") {
      setState({ kind: "missing" });
      return;
    }
    let live = true;
    setState({ kind: "loading" });
    new DatabaseServices().fetchUser(uid).then(
      (snapshot) => {
        if (!live) return;
        const name = snapshot.get("name");
        setState(
          snapshot.exists
            ? { kind: "found", id: snapshot.id, name: typeof name === "string" ? name : "" }
            : { kind: "missing" },
        );
      },
      (error: unknown) => live && setState({ kind: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [uid, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return [state, retry];
}
