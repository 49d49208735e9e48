/*
 * Drives the shift timer through restores, breaks, clock-outs and restarts, with time and storage
 * under the tests' control. `device()` bundles one store, one fake clock and a log; each `open()`
 * builds a new holder on them, so disposing one and opening another stands for a page reload, with
 * state carried over by the store alone. Time moves through the fake clock, which also fires the
 * tick's faked interval. A freshly opened holder still shows zero until its first tick, which is
 * why tests advance 100 ms before reading a restored time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebPreferencesStore, type PreferencesStore } from "../device/preferences_store";
import type { ShiftClock } from "../shift/shift_clock";
import { formatDateTimeText } from "../shift/time_texts";
import { HomeScreenProvider } from "./home_screen_provider";

/**
 * Months count from 0, so this is 5 March 2024, 09:00 local time, the "2024-03-05 09:00:00.000"
 * expected in the stored history.
 */
const START = new Date(2024, 2, 5, 9, 0, 0, 0);
const MINUTE = 60_000;

/** A wall clock and a monotonic clock that move together, and the tick's timers with them. */
function fakeClock() {
  let wall = START.getTime();
  // Counted in microseconds, so a step of 100 ms adds 100,000 here and 100 to `wall`.
  let mono = 0;
  const clock: ShiftClock = { now: () => new Date(wall), monotonicMicros: () => mono };
  return {
    clock,
    advance(ms: number) {
      // Moves in steps of one tick, setting the clocks before the timers fire, so each tick reads
      // its own moment. In a single jump, the ticks within it would all read the end time and the
      // once-per-second display count would be lost.
      for (let left = ms; left > 0; left -= 100) {
        const step = Math.min(100, left);
        wall += step;
        mono += step * 1000;
        vi.advanceTimersByTime(step);
      }
    },
    /** Time passes between two ticks, as when a button is tapped. */
    between(ms: number) {
      wall += ms;
      mono += ms * 1000;
    },
    /** The device clock jumps; the monotonic one does not. */
    setWall(date: Date) {
      wall = date.getTime();
    },
  };
}

interface Device {
  store: PreferencesStore;
  time: ReturnType<typeof fakeClock>;
  lines: string[];
  open(): Promise<HomeScreenProvider>;
}

/** Web Storage in memory: jsdom's own queues storage events on timers, which would blur the tick count. */
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // The Storage contract wants null for an absent key, while a Map gives undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

function device(): Device {
  const store = new WebPreferencesStore(new MemoryStorage());
  const time = fakeClock();
  const lines: string[] = [];
  return {
    store,
    time,
    lines,
    // Can be called repeatedly on the same store and clock. It waits for `restored`, since the
    // constructor starts reading the store without waiting and the flags are not settled before
    // that.
    async open() {
      const holder = new HomeScreenProvider({
        store,
        clock: time.clock,
        log: (line) => lines.push(line),
      });
      await holder.restored;
      return holder;
    },
  };
}

/**
 * The timer text is left out, because right after a restore it still lags behind these flags.
 */
const stateOf = (h: HomeScreenProvider) => ({
  isLoading: h.isLoading,
  isStarted: h.isStarted,
  isPaused: h.isPaused,
  isCheckedOut: h.isCheckedOut,
});
/**
 * A holder that has not started counts as paused, so `isStarted` is what tells this state from a
 * break.
 */
const NOT_STARTED = { isLoading: false, isStarted: false, isPaused: true, isCheckedOut: false };
const RUNNING = { isLoading: false, isStarted: true, isPaused: false, isCheckedOut: false };
const ON_BREAK = { isLoading: false, isStarted: true, isPaused: true, isCheckedOut: false };
const CLOCKED_OUT = { isLoading: false, isStarted: true, isPaused: true, isCheckedOut: true };

/**
 * Relative to START, where the fake clock begins; a negative argument gives a moment in the
 * future.
 */
const ago = (ms: number) => formatDateTimeText(new Date(START.getTime() - ms));
/**
 * The stored form has its numbers as strings, which is why the case with `{"hours":1}` counts as
 * unreadable.
 */
const duration = (h: number, m: number, s: number) =>
  JSON.stringify({ hours: String(h), minutes: String(m), seconds: String(s) });

beforeEach(() => {
  // Just the timer functions are faked. Dates come from the fake clock, and promises still settle
  // without time being advanced.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Drops a tick left running by a test that failed before its `dispose`.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("restore from the stored keys", () => {
  type Seed = { bools?: Record<string, boolean>; texts?: Record<string, string> };
  // A running shift shows the stored total plus the time since `startedTime`: 10 min + 5 min gives
  // 15 min. With the clock set back, the start lies 10 min ahead and its distance is taken as
  // positive, so 1 min + 10 min gives 11 min. An unreadable start abandons the restore and leaves
  // the shift not started, without a log line.
  const cases: {
    name: string;
    seed: Seed;
    state: typeof NOT_STARTED;
    /**
     * The text after the first tick, 100 ms after opening.
     */
    shown: string;
    after5s: string;
    log?: RegExp;
    /**
     * Breaks and clocked-out shifts tick after a restore too, but with the stopwatch stopped, so
     * their text stands still.
     */
    ticking: boolean;
  }[] = [
    {
      name: "fresh store",
      seed: {},
      state: NOT_STARTED,
      shown: "00h : 00m : 00s",
      after5s: "00h : 00m : 00s",
      ticking: false,
    },
    {
      name: "running",
      seed: {
        bools: { isStarted: true, paused: false },
        texts: { pausedDuration: duration(0, 10, 0), startedTime: ago(5 * MINUTE) },
      },
      state: RUNNING,
      shown: "00h : 15m : 00s",
      after5s: "00h : 15m : 05s",
      ticking: true,
    },
    {
      name: "running, before the first break",
      seed: { bools: { isStarted: true, paused: false }, texts: { startedTime: ago(5 * MINUTE) } },
      state: RUNNING,
      shown: "00h : 05m : 00s",
      after5s: "00h : 05m : 05s",
      ticking: true,
    },
    {
      name: "on a break",
      seed: {
        bools: { isStarted: true, paused: true, isFirst: false },
        texts: { pausedDuration: duration(1, 2, 3), startedTime: ago(MINUTE) },
      },
      state: ON_BREAK,
      shown: "01h : 02m : 03s",
      after5s: "01h : 02m : 03s",
      ticking: true,
    },
    {
      name: "clocked out",
      seed: {
        bools: { isStarted: true, paused: true, isCheckedOut: true },
        texts: { pausedDuration: duration(150, 0, 9) },
      },
      state: CLOCKED_OUT,
      shown: "150h : 00m : 09s",
      after5s: "150h : 00m : 09s",
      ticking: true,
    },
    {
      name: "unreadable pausedDuration while running",
      seed: {
        bools: { isStarted: true, paused: false },
        texts: { pausedDuration: "{oops", startedTime: ago(2 * MINUTE) },
      },
      state: RUNNING,
      shown: "00h : 02m : 00s",
      after5s: "00h : 02m : 05s",
      log: /^Error while formatting old date 0:00:00\.000000$/,
      ticking: true,
    },
    {
      name: "unreadable pausedDuration on a break",
      seed: { bools: { isStarted: true, paused: true }, texts: { pausedDuration: '{"hours":1}' } },
      state: ON_BREAK,
      shown: "00h : 00m : 00s",
      after5s: "00h : 00m : 00s",
      log: /^Error while formatting old date /,
      ticking: true,
    },
    {
      name: "unreadable startedTime while running",
      seed: { bools: { isStarted: true, paused: false }, texts: { startedTime: "not a time" } },
      state: NOT_STARTED,
      shown: "00h : 00m : 00s",
      after5s: "00h : 00m : 00s",
      ticking: false,
    },
    {
      name: "clock set back before startedTime",
      seed: {
        bools: { isStarted: true, paused: false },
        texts: { pausedDuration: duration(0, 1, 0), startedTime: ago(-10 * MINUTE) },
      },
      state: RUNNING,
      shown: "00h : 11m : 00s",
      after5s: "00h : 11m : 05s",
      ticking: true,
    },
  ];

  it.each(cases)("$name", async ({ seed, state, shown, after5s, log, ticking }) => {
    const d = device();
    for (const [key, value] of Object.entries(seed.bools ?? {})) await d.store.setBool(key, value);
    for (const [key, value] of Object.entries(seed.texts ?? {}))
      await d.store.setString(key, value);
    const holder = await d.open();
    expect(stateOf(holder)).toEqual(state);
    // Restoring sets the starting total and the interval but draws nothing; the first tick does.
    expect(holder.result).toBe("00h : 00m : 00s");
    d.time.advance(100);
    expect(holder.result).toBe(shown);
    d.time.advance(4900);
    expect(holder.result).toBe(after5s);
    expect(vi.getTimerCount()).toBe(ticking ? 1 : 0);
    // Only a stored value that cannot be read is worth a line; absent keys are a first state.
    expect(d.lines).toEqual(log ? [expect.stringMatching(log)] : []);
    holder.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts no tick when the screen has gone before the restore ends", async () => {
    const d = device();
    await d.store.setBool("isStarted", true);
    await d.store.setBool("paused", true);
    const holder = new HomeScreenProvider({ store: d.store, clock: d.time.clock, log: () => {} });
    // Runs while the restore is still waiting on its first store read. The seeded break makes the
    // restore go on to start a tick, which the disposed holder must refuse.
    holder.dispose();
    await holder.restored;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a pause between two ticks", () => {
  it("shows the total it stores, which a restart shows too", async () => {
    const d = device();
    const holder = await d.open();
    await holder.start();
    // The last tick fires at 2900 ms and shows 2 s. The 60 ms that follow bring the stopwatch to
    // 3010 ms without a tick, so the pause itself has to draw the 3 s it stores.
    d.time.advance(2950);
    expect(holder.result).toBe("00h : 00m : 02s");
    d.time.between(60);
    await holder.stopMain();
    expect(holder.result).toBe("00h : 00m : 03s");
    // `stopMain` returns before its total and history entry are written, so the store has to be
    // polled.
    await vi.waitFor(async () =>
      expect(await d.store.getString("pausedDuration")).toBe(
        '{"hours":"0","minutes":"0","seconds":"3"}',
      ),
    );
    holder.dispose();
    const reopened = await d.open();
    d.time.advance(100);
    expect(reopened.result).toBe("00h : 00m : 03s");
  });
});

describe("a day of work", () => {
  it("clocks in, pauses, survives a restart, resumes, clocks out on a break and finishes", async () => {
    const d = device();
    await d.store.setBool("isLoggedIn", true);
    await d.store.setBool("isAdmin", false);
    await d.store.setString("uid", "u1");
    // Not one of the session's keys, so finishing the shift must remove it.
    await d.store.setString("currentShiftId", "shift1");

    let holder = await d.open();
    await holder.start();
    expect(stateOf(holder)).toEqual(RUNNING);
    expect(JSON.parse((await d.store.getString("history"))!)).toEqual([
      { resumed: "2024-03-05 09:00:00.000" },
    ]);
    expect(await d.store.getBool("isFirst")).toBe(true);
    expect(await d.store.getString("pausedDuration")).toBeNull();
    // No history yet is the first start's normal state, not a fault for the console.
    expect(d.lines).toEqual([]);

    // 3600 + 120 + 3 s is 1 h 2 min 3 s. The extra 700 ms appears in the history's pause time, but
    // the stored total keeps whole seconds.
    d.time.advance((3600 + 2 * 60 + 3) * 1000 + 700);
    expect(holder.result).toBe("01h : 02m : 03s");
    await holder.stopMain();
    await vi.waitFor(async () =>
      expect(JSON.parse((await d.store.getString("history"))!)).toHaveLength(2),
    );
    expect(stateOf(holder)).toEqual(ON_BREAK);
    expect(await d.store.getString("pausedDuration")).toBe(
      '{"hours":"1","minutes":"2","seconds":"3"}',
    );
    expect(JSON.parse((await d.store.getString("history"))!)[1]).toEqual({
      paused: "2024-03-05 10:02:03.700",
    });
    d.time.advance(10 * 60_000);
    expect(holder.result).toBe("01h : 02m : 03s");

    // The page is reloaded during the break.
    holder.dispose();
    holder = await d.open();
    d.time.advance(100);
    expect(stateOf(holder)).toEqual(ON_BREAK);
    expect(holder.result).toBe("01h : 02m : 03s");

    await holder.start();
    d.time.advance(30_000);
    expect(holder.result).toBe("01h : 02m : 33s");
    // The earlier pause set this to false, so `start` took its end-of-break branch, which leaves
    // the flag as it is.
    expect(await d.store.getBool("isFirst")).toBe(false);

    // Switching tabs while running: the new holder computes from the stored start.
    holder.dispose();
    // No holder exists during this minute. The next one adds the 30 s + 60 s since the stored
    // start to 01:02:03, giving 01:03:33.
    d.time.advance(60_000);
    holder = await d.open();
    d.time.advance(100);
    expect(stateOf(holder)).toEqual(RUNNING);
    expect(holder.result).toBe("01h : 03m : 33s");

    // A second break, and the clock-out during it: the home screen pauses again afterwards.
    await holder.stopMain();
    d.time.advance(5000);
    // The stopwatch is already stopped, so the total stays the same, but a second `paused` entry
    // is added; hence five entries ending in two pauses.
    await holder.stopMain();
    await holder.updatedCheckedOut();
    await vi.waitFor(async () =>
      expect(JSON.parse((await d.store.getString("history"))!)).toHaveLength(5),
    );
    const history = JSON.parse((await d.store.getString("history"))!) as Record<string, string>[];
    expect(history.map((entry) => Object.keys(entry)[0])).toEqual([
      "resumed",
      "paused",
      "resumed",
      "paused",
      "paused",
    ]);
    expect(stateOf(holder)).toEqual(CLOCKED_OUT);
    expect(holder.result).toBe("01h : 03m : 33s");

    holder.dispose();
    holder = await d.open();
    expect(stateOf(holder)).toEqual(CLOCKED_OUT);

    await holder.clear();
    expect(stateOf(holder)).toEqual(NOT_STARTED);
    expect(holder.result).toBe("00h : 00m : 00s");
    expect(vi.getTimerCount()).toBe(0);
    // `clear` empties the whole store and then writes the three session values back.
    expect((await d.store.keys()).sort()).toEqual(["isAdmin", "isLoggedIn", "uid"]);
    expect(await d.store.getString("uid")).toBe("u1");
    expect(await d.store.getBool("isLoggedIn")).toBe(true);

    // A new shift starts from zero again.
    await holder.start();
    d.time.advance(1000);
    expect(holder.result).toBe("00h : 00m : 01s");
    // With `isFirst` removed, `start` falls back to true and treats this as a first clock-in.
    expect(await d.store.getBool("isFirst")).toBe(true);
    holder.dispose();
  });

  it("starts a new history when the stored one is unreadable", async () => {
    const d = device();
    await d.store.setString("history", "[{broken");
    const holder = await d.open();
    await holder.start();
    expect(JSON.parse((await d.store.getString("history"))!)).toEqual([
      { resumed: "2024-03-05 09:00:00.000" },
    ]);
    expect(d.lines).toContainEqual(expect.stringMatching(/^Error decoding history: /));
    holder.dispose();
  });

  it("keeps its fields when the store fails while starting", async () => {
    const d = device();
    const holder = await d.open();
    // The history is the first text `start` writes, ahead of any change to the fields or the tick,
    // so a failure there leaves the holder as it was.
    vi.spyOn(d.store, "setString").mockRejectedValue(new Error("disk full"));
    await holder.start();
    expect(stateOf(holder)).toEqual(NOT_STARTED);
    expect(d.lines).toContain("here is the error with starting the timer Error: disk full");
    holder.dispose();
  });
});

describe("a shift the manager clocked out", () => {
  it("stops the timer without another break entry, stays so after a restart, and finishes", async () => {
    const d = device();
    let holder = await d.open();
    await holder.start();
    d.time.advance(90 * MINUTE);
    // Half an hour before the fake clock's 10:30, to show that the manager's time is kept rather
    // than the moment of closing.
    const at = new Date(2024, 2, 5, 10, 0);
    await holder.closedByManager(at);
    expect(stateOf(holder)).toEqual(CLOCKED_OUT);
    expect(holder.closedByManagerAt).toEqual(at);
    expect(vi.getTimerCount()).toBe(0);
    // Just the `resumed` entry of the clock-in; closing by the manager adds no `paused` one.
    expect(JSON.parse((await d.store.getString("history"))!)).toHaveLength(1);

    holder.dispose();
    holder = await d.open();
    expect(stateOf(holder)).toEqual(CLOCKED_OUT);
    expect(holder.closedByManagerAt).toEqual(at);

    await holder.clear();
    expect(holder.closedByManagerAt).toBeNull();
    holder.dispose();
    // A new holder reads the store, so this proves the key itself is gone, not just the field.
    expect((await d.open()).closedByManagerAt).toBeNull();
  });
});

describe("re-rendering", () => {
  it("notifies the screen on state changes only, and the display once per shown second", async () => {
    const d = device();
    const holder = await d.open();
    await holder.start();
    let screen = 0;
    let display = 0;
    // Listening begins after `start`, so its own notification is not counted.
    holder.addListener(() => screen++);
    holder.display.addListener(() => display++);
    d.time.advance(5000);
    expect(screen).toBe(0);
    // Fifty ticks fire in 5 s, but the text changes five times, from 01 to 05 seconds.
    expect(display).toBe(5);
    await holder.stopMain();
    expect(screen).toBe(1);
    holder.dispose();
  });
});
