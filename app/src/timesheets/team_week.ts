/*
 * Turns live queries into one state for a screen: loading, error or ready with the team's shifts.
 * The listener on the team decides which employees have a shift listener of their own; results
 * land in shared maps, and report derives the state from them after each change. useTeamWeek keeps
 * one feed per manager and week start, closing the old one when either changes.
 */
import type { QuerySnapshot, Unsubscribe } from "@kelvora/client";
import { useEffect, useState } from "react";
import { UserModel } from "../models/user_model";
import { ShiftReviewServices } from "../services/shift_review_services";
import { readableDocs } from "../utils/live_query";
import type { WeekEmployee, WeekShift } from "./week_table";

export type TeamWeek =
  | { status: "loading" }
  | { status: "error"; error: unknown }
  | { status: "ready"; employees: WeekEmployee[] };

/**
 * Follows a manager's employees and each one's shifts of a week, live: one query of the team and
 * one per employee, opened and closed as employees come and go.
 */
class TeamWeekFeed {
  private team: UserModel[] | null = null;
  /**
   * Null marks an employee whose first result has not arrived; an empty list is a week known to
   * have no shifts.
   */
  private readonly shifts = new Map<string, WeekShift[] | null>();
  private readonly stops = new Map<string, Unsubscribe>();
  private readonly stopTeam: Unsubscribe;
  /**
   * Nothing clears it, so after one listener fails the feed reports the error until a new feed
   * replaces it.
   */
  private error: unknown = null;

  constructor(
    managerUid: string,
    private readonly week: { start: Date; end: Date },
    private readonly changed: (state: TeamWeek) => void,
  ) {
    this.stopTeam = new ShiftReviewServices().teamOf(managerUid).onSnapshot(
      (snapshot) => this.teamRead(managerUid, snapshot),
      (error) => this.failed(error),
    );
  }

  private teamRead(managerUid: string, snapshot: QuerySnapshot): void {
    // The manager's own record and admins are left out, and the sort by name sets the order of the
    // reported employees.
    this.team = readableDocs(
      snapshot,
      (doc) => UserModel.fromMap(doc.data(), doc.id),
      "The employee record",
    )
      .filter((user) => user.uid !== managerUid && !user.isAdmin)
      .sort((a, b) => a.name.localeCompare(b.name));
    const wanted = new Set(this.team.map((user) => user.uid));
    // Employees no longer in the team lose both entries: a null left in shifts would hold the
    // state at loading for good.
    for (const [uid, stop] of this.stops) {
      if (wanted.has(uid)) continue;
      stop();
      this.stops.delete(uid);
      this.shifts.delete(uid);
    }
    const database = new ShiftReviewServices();
    for (const uid of wanted) {
      // Someone already followed keeps the running listener and its data, so a changed name opens
      // no new query.
      if (this.stops.has(uid)) continue;
      // Set before listening, so the state is loading until the first result instead of showing an
      // empty week.
      this.shifts.set(uid, null);
      const query = database.shiftsStartedBetween(uid, this.week.start, this.week.end);
      this.stops.set(
        uid,
        query.onSnapshot(
          (result) => {
            this.shifts.set(
              uid,
              result.docs.map((doc) => ({ path: doc.ref.path, data: doc.data() })),
            );
            this.report();
          },
          (error) => this.failed(error),
        ),
      );
    }
    // Needed when no listener was opened, as after a rename or a departure; an empty team becomes
    // ready here with no employees.
    this.report();
  }

  private failed(error: unknown): void {
    this.error = error;
    this.report();
  }

  private report(): void {
    if (this.error !== null) return this.changed({ status: "error", error: this.error });
    if (this.team === null || [...this.shifts.values()].some((s) => s === null))
      return this.changed({ status: "loading" });
    this.changed({
      status: "ready",
      employees: this.team.map((user) => ({
        uid: user.uid,
        name: user.name,
        shifts: this.shifts.get(user.uid) ?? [],
      })),
    });
  }

  close(): void {
    this.stopTeam();
    for (const stop of this.stops.values()) stop();
  }
}

/** The team's week as it changes, while the calling screen is shown. */
export function useTeamWeek(managerUid: string, week: { start: Date; end: Date }): TeamWeek {
  const [state, setState] = useState<{ key: string; value: TeamWeek }>({
    key: "",
    value: { status: "loading" },
  });
  // Made from the start's time value, so a new but equal Date does not reopen the queries.
  const key = `${managerUid} ${week.start.getTime()}`;
  useEffect(() => {
    const feed = new TeamWeekFeed(managerUid, week, (value) => setState({ key, value }));
    return () => feed.close();
    // The week is named by its start.
  }, [key]);
  // Just after a change the state still belongs to the former key; loading is shown then, not the
  // other week's rows.
  return state.key === key ? state.value : { status: "loading" };
}
