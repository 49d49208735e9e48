import { preferencesStore, type PreferencesStore } from "../device/preferences_store";
import { systemClock, Stopwatch, type ShiftClock } from "../shift/shift_clock";
import { decodeHistory, encodeHistory, type BreakHistory } from "../shift/shift_history";
import {
  durationDisplayText,
  durationLogText,
  encodePausedDuration,
  formatDateTimeText,
  parseDateTimeMicros,
  parseDateTimeText,
  parsePausedDuration,
} from "../shift/time_texts";
import { ChangeNotifier } from "./change_notifier";
import { TimerDisplay, ZERO_DISPLAY } from "./timer_display";

/** The shift timer's preference keys; stored data that later timers read back. */
export const TimerKeys = {
  isStarted: "isStarted",
  paused: "paused",
  isFirst: "isFirst",
  startedTime: "startedTime",
  pausedDuration: "pausedDuration",
  history: "history",
  isCheckedOut: "isCheckedOut",
  /** When the employee's manager clocked the shift out, as its clock-out's date-time text. */
  closedByManagerAt: "closedByManagerAt",
} as const;

const SESSION_KEYS = { isLoggedIn: "isLoggedIn", isAdmin: "isAdmin", uid: "uid" } as const;

const TICK_MS = 100;

function readMoment(text: string | null): Date | null {
  if (!text) return null;
  try {
    return parseDateTimeText(text);
  } catch {
    return null;
  }
}

export interface HomeScreenProviderOptions {
  store?: PreferencesStore;
  clock?: ShiftClock;
  log?: (line: string) => void;
}

/** The employee's shift timer: counts working time, pauses for breaks, survives restarts. */
export class HomeScreenProvider extends ChangeNotifier {
  isLoading = true;
  isStarted = false;
  isPaused = true;
  isCheckedOut = false;
  /** Set when the employee's manager closed the shift: its clock-out as the manager set it. */
  closedByManagerAt: Date | null = null;
  /** Holds `result`; the timer text listens to it alone. */
  readonly display = new TimerDisplay();
  readonly stopwatch: Stopwatch;
  /** Microseconds counted before this holder's stopwatch began (a restored shift). */
  durationAtOpen = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly store: PreferencesStore;
  private readonly clock: ShiftClock;
  private readonly log: (line: string) => void;
  /** Completes when the stored state has been read; only tests wait for it. */
  readonly restored: Promise<void>;
  /** The store writes of the last pause, which the pause itself does not wait for. */
  private pauseSaved: Promise<void> = Promise.resolve();

  constructor(options: HomeScreenProviderOptions = {}) {
    super();
    this.store = options.store ?? preferencesStore();
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.stopwatch = new Stopwatch(this.clock);
    this.restored = this.checkStatus();
  }

  /** The display text of the counted time. */
  get result(): string {
    return this.display.text;
  }

  /** Restores the timer from the store. */
  async checkStatus(): Promise<void> {
    try {
      await this.checkIfCheckedOut();
      if ((await this.store.getBool(TimerKeys.isStarted)) !== true) {
        this.isLoading = false;
        this.notifyListeners();
        return;
      }
      if ((await this.store.getBool(TimerKeys.paused)) === true) {
        const paused = await this.readPausedDuration();
        this.startPausedStopWatch(paused);
        this.isLoading = false;
        this.isPaused = true;
      } else {
        const paused = await this.readPausedDuration();
        const startedTime = await this.store.getString(TimerKeys.startedTime);
        const total = this._durationFromNow(parseDateTimeMicros(startedTime ?? "")) + paused;
        this.startWithDuration(total);
        this.isLoading = false;
        this.isPaused = false;
      }
      this.isStarted = true;
      this.notifyListeners();
    } catch {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  async checkIfCheckedOut(): Promise<void> {
    this.isCheckedOut = (await this.store.getBool(TimerKeys.isCheckedOut)) === true;
    const closedAt = await this.store.getString(TimerKeys.closedByManagerAt);
    this.closedByManagerAt = readMoment(closedAt);
    this.notifyListeners();
  }

  /**
   * The employee's manager clocked the shift out: the timer stops where it is, without another
   * break entry (the record is the manager's now), and says so until "Finish Shift".
   */
  async closedByManager(at: Date): Promise<void> {
    this.cancelTick();
    this.stopwatch.stop();
    this.isPaused = true;
    this.isCheckedOut = true;
    this.closedByManagerAt = at;
    this.notifyListeners();
    await this.store.setBool(TimerKeys.paused, true);
    await this.store.setBool(TimerKeys.isFirst, false);
    await this.store.setBool(TimerKeys.isCheckedOut, true);
    await this.store.setString(TimerKeys.closedByManagerAt, formatDateTimeText(at));
  }

  /** Clock-in, or the end of a break. */
  async start(): Promise<void> {
    try {
      const history = await this.readHistory();
      history.push({ resumed: this.nowText() });
      await this.store.setString(TimerKeys.history, encodeHistory(history));
      const isFirst = (await this.store.getBool(TimerKeys.isFirst)) ?? true;
      if (isFirst) {
        await this._saveStartToPrefs(this.store);
      } else {
        await this.store.setBool(TimerKeys.paused, false);
      }
      await this.store.setBool(TimerKeys.isStarted, true);
      await this.store.setString(TimerKeys.startedTime, this.nowText());
      this.startTick();
      this.stopwatch.start();
      this.isStarted = true;
      this.isPaused = false;
      this.notifyListeners();
    } catch (error) {
      this.log(`here is the error with starting the timer ${String(error)}`);
    }
  }

  /** A break begins; also called after a clock-out. */
  async stopMain(): Promise<void> {
    await this.store.setBool(TimerKeys.paused, true);
    await this.store.setBool(TimerKeys.isFirst, false);
    await this.store.setString(TimerKeys.startedTime, this.nowText());
    const total = this.stopwatch.elapsedMicros + this.durationAtOpen;
    this.pauseSaved = this._savePausedDurationToPrefs(this.store, total);
    void this.pauseSaved;
    this.cancelTick();
    this.stopwatch.stop();
    // The last tick may be up to 100 ms old; show the total that was stored, so the break reads
    // the same before and after a restart.
    this._updateResult(total);
    this.isPaused = true;
    this.notifyListeners();
  }

  /** The break history as stored once the last pause's writes are done. */
  async savedHistory(): Promise<BreakHistory> {
    await this.pauseSaved.catch(() => undefined);
    return this.readHistory();
  }

  async updatedCheckedOut(): Promise<void> {
    this.isCheckedOut = true;
    await this.store.setBool(TimerKeys.isCheckedOut, true);
    this.notifyListeners();
  }

  /** "Finish Shift": back to not started, with every key but the session's removed. */
  async clear(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const isLoggedIn = (await this.store.getBool(SESSION_KEYS.isLoggedIn)) ?? false;
    const isAdmin = (await this.store.getBool(SESSION_KEYS.isAdmin)) ?? false;
    const uid = (await this.store.getString(SESSION_KEYS.uid)) ?? "";
    await this.store.clear();
    this.isStarted = false;
    this.isPaused = true;
    this.display.set(ZERO_DISPLAY);
    this.cancelTick();
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.isCheckedOut = false;
    this.closedByManagerAt = null;
    this.durationAtOpen = 0;
    this.isLoading = false;
    await this.store.setBool(SESSION_KEYS.isLoggedIn, isLoggedIn);
    await this.store.setBool(SESSION_KEYS.isAdmin, isAdmin);
    await this.store.setString(SESSION_KEYS.uid, uid);
    this.notifyListeners();
  }

  startWithDuration(duration: number): void {
    this.durationAtOpen = duration;
    this.startTick();
    this.stopwatch.start();
  }

  /** The tick of a restored break: shows `duration` and stands still, the stopwatch stopped. */
  startPausedStopWatch(duration: number): void {
    this.durationAtOpen = duration;
    this.startTick();
  }

  override dispose(): void {
    this.cancelTick();
    this.display.dispose();
    super.dispose();
  }

  private _updateResult(micros: number): void {
    this.display.set(durationDisplayText(micros));
  }

  /** Absolute, so a clock set back still yields a positive duration. */
  private _durationFromNow(momentMicros: number): number {
    return Math.abs(this.clock.now().getTime() * 1000 - momentMicros);
  }

  private _getDurationFromMap(text: string): number {
    return parsePausedDuration(text);
  }

  private async _savePausedDurationToPrefs(store: PreferencesStore, total: number): Promise<void> {
    await store.setString(TimerKeys.pausedDuration, encodePausedDuration(total));
    const history = await this.readHistory();
    history.push({ paused: this.nowText() });
    await store.setString(TimerKeys.history, encodeHistory(history));
  }

  private async _saveStartToPrefs(store: PreferencesStore): Promise<void> {
    await store.setBool(TimerKeys.isStarted, true);
    await store.setBool(TimerKeys.paused, false);
    await store.setBool(TimerKeys.isFirst, true);
    await store.setString(TimerKeys.startedTime, this.nowText());
  }

  // Absent keys are the shift's first state (no break yet), not a fault worth a line.
  private async readPausedDuration(): Promise<number> {
    const text = await this.store.getString(TimerKeys.pausedDuration);
    if (text === null) return 0;
    try {
      return this._getDurationFromMap(text);
    } catch {
      this.log(`Error while formatting old date ${durationLogText(0)}`);
      return 0;
    }
  }

  private async readHistory(): Promise<BreakHistory> {
    const text = await this.store.getString(TimerKeys.history);
    if (text === null) return [];
    try {
      return decodeHistory(text);
    } catch (error) {
      this.log(`Error decoding history: ${String(error)}`);
      return [];
    }
  }

  private nowText(): string {
    return formatDateTimeText(this.clock.now());
  }

  private startTick(): void {
    this.cancelTick();
    // A restore that finishes after the screen has gone must not leave a tick running.
    if (this.isDisposed) return;
    this._timer = setInterval(
      () => this._updateResult(this.stopwatch.elapsedMicros + this.durationAtOpen),
      TICK_MS,
    );
  }

  private cancelTick(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
