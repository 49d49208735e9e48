/*
 * Checks the employee's home screen through what a user sees: the status text, the button labels
 * and the line about the server. A test fills the preferences store first and renders afterwards,
 * because the screen restores its timer from that store. The clock-in and clock-out pages are not
 * drawn; a mocked push stands in for them and gives only their closing result. For the server
 * side, a small fake of the document tree lets a test send snapshots by hand and read back the
 * updates.
 */
import { Timestamp, type DocumentSnapshot, type ValueMap } from "@kelvora/client";
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { signedInBackend } from "../../test/chat_test_doubles";
import { setBackend } from "../backend";
import { appNavigator } from "../navigation/app_navigator";
import { useScreenTestEnvironment } from "../../test/screen_test_harness";
import { HomeScreenExtra3 } from "./home3";

// The timer writes its diagnostics to the console; the tests check the ones they expect.
const screen = useScreenTestEnvironment({ quietLog: true });
/**
 * Keeps the first argument of each call. console.log must already be a mock here, since a plain
 * function has no recorded calls.
 */
const logged = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
const show = () => screen.render(<HomeScreenExtra3 />);
const button = screen.buttonNamed;

/**
 * Labels come in document order, so comparing with toEqual checks the order of the buttons as well
 * as their texts.
 */
function buttons(): string[] {
  return [...screen.container.querySelectorAll("button")].map((button) => button.textContent ?? "");
}

const status = () => screen.container.querySelector(".timer-status")?.textContent;

describe("the home screen's states", () => {
  // The cases walk through the branches of statusOf. An empty store has to read as not started,
  // and the clocked-out case is started and paused too, which shows that isCheckedOut wins over
  // both.
  it.each([
    {
      name: "not started",
      bools: {},
      status: "Timer is Not started yet!",
      buttons: ["Clock In"],
      logs: [],
    },
    {
      name: "running",
      bools: { isStarted: true, paused: false },
      startedNow: true,
      status: "Timer running!",
      buttons: ["Clock Out", "Pause Timer"],
      // No break yet, so no paused duration is stored: a first state, not a fault.
      logs: [],
    },
    {
      name: "on a break",
      bools: { isStarted: true, paused: true },
      status: "Timer has been paused!",
      buttons: ["Clock Out", "Resume Timer"],
      logs: [],
    },
    {
      name: "clocked out",
      bools: { isStarted: true, paused: true, isCheckedOut: true },
      status: "Timer is Clocked Out",
      buttons: ["Clocked Out", "Finish Shift"],
      logs: [],
    },
  ])("$name", async ({ bools, startedNow, status: text, buttons: labels, logs }) => {
    for (const [key, value] of Object.entries(bools)) await screen.store.setBool(key, value);
    // Only the running case needs a start time, from which its elapsed time is counted.
    if (startedNow) await screen.store.setString("startedTime", "2024-03-05 09:00:00.000");
    await show();
    expect(status()).toBe(text);
    expect(buttons()).toEqual(labels);
    expect(logged()).toEqual(logs);
  });
});

describe("what the clock button does", () => {
  it("starts the timer only when the clock-in page closes with done", async () => {
    // An undefined result is what a page gives when it is closed without finishing, so the first
    // click must leave the timer alone. The second push answers "done" and starts it.
    const push = vi.spyOn(appNavigator, "push").mockResolvedValueOnce(undefined);
    await show();
    await act(async () => button("Clock In").click());
    expect(status()).toBe("Timer is Not started yet!");
    push.mockResolvedValueOnce("done");
    await act(async () => button("Clock In").click());
    // An empty act lets work settle that the click handler started without awaiting it, such as
    // timer.start().
    await act(async () => {});
    expect(status()).toBe("Timer running!");
    expect(buttons()).toEqual(["Clock Out", "Pause Timer"]);
    // A first shift has no history yet; the start begins a new one without a word.
    expect(logged()).toEqual([]);
  });

  it("clocks out from a break: pauses again and marks the shift clocked out, which Finish Shift ends", async () => {
    await screen.store.setBool("isStarted", true);
    await screen.store.setBool("paused", true);
    // Two entries, the last one a pause, put the shift on a break. Clocking out from there pauses
    // once more, which makes the three entries expected below.
    await screen.store.setString(
      "history",
      '[{"resumed":"2024-03-05 09:00:00.000"},{"paused":"2024-03-05 10:00:00.000"}]',
    );
    await screen.store.setString("uid", "u1");
    vi.spyOn(appNavigator, "push").mockResolvedValue("done");
    await show();
    await act(async () => button("Clock Out").click());
    await act(async () => {});
    expect(status()).toBe("Timer is Clocked Out");
    expect(JSON.parse((await screen.store.getString("history"))!)).toHaveLength(3);
    expect(await screen.store.getBool("isCheckedOut")).toBe(true);
    // Counted before the click on "Clocked Out": that button is still drawn, but its handler
    // returns at once, so the number of pushes must not grow.
    const pushes = vi.mocked(appNavigator.push).mock.calls.length;
    await act(async () => button("Clocked Out").click());
    expect(vi.mocked(appNavigator.push).mock.calls.length).toBe(pushes);
    await act(async () => button("Finish Shift").click());
    await act(async () => {});
    expect(status()).toBe("Timer is Not started yet!");
    // Finishing removes the shift's own keys, such as history and isCheckedOut, and leaves those
    // of the session, so the user stays signed in.
    expect((await screen.store.keys()).sort()).toEqual(["isAdmin", "isLoggedIn", "uid"]);
    expect(logged()).toEqual([]);
  });
});

describe("the line about what reached the server", () => {
  // Takes the fake backend away again, so that it does not reach a test that sets none.
  afterEach(() => setBackend(null));

  /** Documents whose snapshots the test sends; updates are recorded. */
  function liveDocuments() {
    const listeners = new Map<string, Set<(snapshot: DocumentSnapshot) => void>>();
    const updates: { path: string; data: unknown }[] = [];
    // Builds itself recursively: collection "users", doc "u1", collection "tasks", doc "s1" gives
    // the path users/u1/tasks/s1, the key under which listeners and updates are recorded.
    const doc = (path: string): unknown => ({
      path,
      collection: (name: string) => ({ doc: (id: string) => doc(`${path}/${name}/${id}`) }),
      onSnapshot: (next: (snapshot: DocumentSnapshot) => void) => {
        if (!listeners.has(path)) listeners.set(path, new Set());
        listeners.get(path)!.add(next);
        // The path goes when its last listener leaves, so the keys of the map are exactly the
        // documents followed at that moment.
        return () => {
          listeners.get(path)?.delete(next);
          if (listeners.get(path)?.size === 0) listeners.delete(path);
        };
      },
      // Resolves at once and changes no document; a test that wants the screen to see a change has
      // to emit it.
      update: async (data: unknown) => void updates.push({ path, data }),
    });
    setBackend(
      signedInBackend("u1", {
        collection: (name: string) => ({ doc: (id: string) => doc(`${name}/${id}`) }),
      }),
    );
    // Sends one snapshot to every listener of the path, inside act so that the redraw is done when
    // it returns. pending stands for a local write the server has not confirmed, and leaving out
    // at gives a null updateTime. A path without listeners is silently passed over.
    const emit = async (path: string, pending: boolean, at?: Date, data: ValueMap = {}) =>
      act(async () => {
        for (const next of listeners.get(path) ?? [])
          next({
            exists: true,
            metadata: { fromCache: true, hasPendingWrites: pending },
            updateTime: at ? Timestamp.fromDate(at) : null,
            data: () => data,
          } as DocumentSnapshot);
      });
    return { listeners, updates, emit };
  }
  /** The line's text while it shows; it holds its place hidden while it has nothing to say. */
  const line = () => {
    const shown = screen.container.querySelector<HTMLElement>(".timer-record");
    return shown?.style.visibility === "hidden" ? undefined : shown?.textContent;
  };

  it("is not there before a clock-in, and follows nothing", async () => {
    const docs = liveDocuments();
    // An id left in the store is not enough: without isStarted no document may be followed.
    await screen.store.setString("currentShiftId", "old");
    await show();
    expect(line()).toBeUndefined();
    expect(docs.listeners.size).toBe(0);
  });

  it("follows the shift and the user's record, and sends each break to the shift", async () => {
    const docs = liveDocuments();
    await screen.store.setBool("isStarted", true);
    await screen.store.setBool("paused", false);
    await screen.store.setString("startedTime", "2024-03-05 09:05:00.000");
    await screen.store.setString("history", '[{"resumed":"2024-03-05 09:05:00.000"}]');
    await screen.store.setString("currentShiftId", "s1");
    await show();
    const [shift, user] = ["users/u1/tasks/s1", "users/u1"];
    // The shorter path sorts first, hence the user's record before the shift.
    expect([...docs.listeners.keys()].sort()).toEqual([user, shift]);
    // The shift alone does not make the line speak. Once the user's record has answered too, the
    // write still pending on the shift decides the text.
    await docs.emit(shift, true);
    expect(line()).toBeUndefined();
    await docs.emit(user, false, new Date(2024, 2, 5, 8, 0));
    expect(line()).toBe("Saved on this phone · sends when online");
    // Nothing is pending any more, and the line shows 09:05, the time of the shift's update, not
    // the 08:00 of the user's record.
    await docs.emit(shift, false, new Date(2024, 2, 5, 9, 5));
    expect(line()).toBe("Sent · 09:05 AM");

    await act(async () => button("Pause Timer").click());
    await act(async () => {});
    // An update carries the whole history, not just the new entry: the stored resume followed by
    // the pause that was just made.
    expect(docs.updates).toEqual([
      {
        path: shift,
        data: { history: [{ resumed: "2024-03-05 09:05:00.000" }, { paused: expect.any(String) }] },
      },
    ]);
    await act(async () => button("Resume Timer").click());
    await act(async () => {});
    // Resuming adds a third entry to the resume and the pause already there.
    expect((docs.updates[1]?.data as { history: unknown[] }).history).toHaveLength(3);
  });

  it("stops the timer when the manager closes the shift, and says so after a restart", async () => {
    const docs = liveDocuments();
    await screen.store.setBool("isStarted", true);
    await screen.store.setBool("paused", false);
    await screen.store.setString("startedTime", "2024-03-05 09:05:00.000");
    await screen.store.setString("currentShiftId", "s1");
    await show();
    const shift = "users/u1/tasks/s1";
    // What the shift looks like after a manager's correction: clocked out at 17:00 on the 5th,
    // entered at 09:31 on the 6th. The screen has to show the first of these times.
    const closing = {
      checkedOut: true,
      clockOutDate: Timestamp.fromDate(new Date(2024, 2, 5, 17, 0)),
      corrections: [
        {
          at: Timestamp.fromDate(new Date(2024, 2, 6, 9, 31)),
          by: "m",
          reason: "forgot to clock out",
          fields: ["clockOutDate", "clockOutTime", "checkedOut"],
        },
      ],
    };
    // The phone's own write still pending over it tells nothing yet.
    await docs.emit(shift, true, undefined, closing);
    expect(status()).toBe("Timer running!");
    // The same data, now confirmed by the server, is what stops the timer.
    await docs.emit(shift, false, new Date(2024, 2, 6, 9, 31), closing);
    const closed = () => screen.container.querySelector(".timer-closed-by-manager")?.textContent;
    expect(closed()).toBe("Clocked out by your manager at 05:00 PM");
    expect(status()).toBe("Timer is Clocked Out");
    expect(screen.container.querySelector('[role="timer"]')).toBeNull();
    // The only write that follows is to the user's record; the shift itself, which the manager has
    // just closed, must not be written again.
    expect(docs.updates).toEqual([{ path: "users/u1", data: { isActive: false } }]);

    // Shown again with no new snapshot, so the text has to come from what was kept when the shift
    // was closed.
    await show();
    expect(closed()).toBe("Clocked out by your manager at 05:00 PM");
    await act(async () => button("Finish Shift").click());
    await act(async () => {});
    expect(status()).toBe("Timer is Not started yet!");
  });
});
