import {
  decodeMap,
  decodeQuery,
  readTeamSettings,
  teamSettingsPath,
  Timestamp,
  type ValueMap,
} from "@kelvora/wire";
import type { StorageEngine, StorageReader } from "../store/storage_engine";
import { employeeReminder, managerReminder } from "./notification_texts";
import type { PushLog, PushSender } from "./push_sender";

const HOUR_MS = 3_600_000;
// A reminder is still worth having some hours late, while the shift stays open.
const REMINDER_TTL_SECONDS = 6 * 3600;

interface OpenShift {
  path: string;
  employee: string;
  employeeName: string;
  manager: string;
  clockIn: number;
  remindAfterHours: number;
}

interface DueReminder {
  to: "employee" | "manager";
  shift: OpenShift;
  /** Claimed once for good: sent once per shift, across restarts and processes. */
  claim: string;
}

/** Which reminders an open shift is due at `now`: the employee's after the team's hours, the manager's after twice them. */
function dueReminders(shift: OpenShift, now: number): DueReminder[] {
  if (shift.remindAfterHours <= 0) return [];
  const elapsed = now - shift.clockIn;
  const due: DueReminder[] = [];
  if (elapsed >= shift.remindAfterHours * HOUR_MS)
    due.push({ to: "employee", shift, claim: `reminder:employee:${shift.path}` });
  if (elapsed >= 2 * shift.remindAfterHours * HOUR_MS)
    due.push({ to: "manager", shift, claim: `reminder:manager:${shift.path}` });
  return due;
}

function mapOf(json: string): ValueMap {
  return decodeMap(JSON.parse(json));
}

/** Each employee on shift with their latest open shift, and their team's reminder hours. */
async function openShifts(reader: StorageReader): Promise<OpenShift[]> {
  const onShift = await reader.queryDocuments(
    decodeQuery({ parent: "users", where: [{ field: "isActive", op: "==", value: true }] }),
  );
  const shifts: OpenShift[] = [];
  const hoursOf = new Map<string, number>();
  for (const doc of onShift) {
    const user = mapOf(doc.json);
    // A manager's own record reads active from sign-up on; managers do not clock in.
    if (user.isAdmin !== false || typeof user.adminUid !== "string") continue;
    const [latest] = await reader.queryDocuments(
      decodeQuery({
        parent: `${doc.path}/tasks`,
        where: [{ field: "checkedOut", op: "==", value: false }],
        orderBy: [{ field: "clockInDate", direction: "desc" }],
        limit: 1,
      }),
    );
    const clockIn = latest ? mapOf(latest.json).clockInDate : undefined;
    if (!latest || !(clockIn instanceof Timestamp)) continue;
    let hours = hoursOf.get(user.adminUid);
    if (hours === undefined) {
      const settings = await reader.getDocument(teamSettingsPath(user.adminUid));
      hours = readTeamSettings(settings ? mapOf(settings.json) : null).remindAfterHours;
      hoursOf.set(user.adminUid, hours);
    }
    shifts.push({
      path: latest.path,
      employee: doc.id,
      employeeName: typeof user.name === "string" ? user.name : "",
      manager: user.adminUid,
      clockIn: clockIn.toMillis(),
      remindAfterHours: hours,
    });
  }
  return shifts;
}

const CHECK_CLAIM = "reminder:check";

/**
 * Looks at the open shifts every few seconds and reminds of forgotten clock-outs. What was sent
 * is claimed in the store, so a restart never repeats a reminder and of several processes only
 * one sends it; one process at a time does the looking.
 */
export class ClockOutReminder {
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> | null = null;

  constructor(
    private readonly engine: StorageEngine,
    private readonly sender: PushSender,
    private readonly log: PushLog,
    private readonly everyMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => void this.check(), everyMs);
    this.timer.unref();
  }

  /** One look at the open shifts (also run by the timer); resolves when done. */
  check(): Promise<void> {
    this.running ??= this.run()
      .catch((error: unknown) => this.log.error(error, "the clock-out reminder failed"))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  private async run(): Promise<void> {
    const now = this.now();
    // Held a little less than the interval, so the next tick of any process finds it free.
    const mine = await this.engine.transaction((tx) =>
      tx.claim(CHECK_CLAIM, now, now + this.everyMs * 0.8),
    );
    if (!mine) return;
    const { value: shifts } = await this.engine.read(openShifts);
    for (const shift of shifts) {
      for (const due of dueReminders(shift, now)) {
        if (!(await this.engine.transaction((tx) => tx.claim(due.claim, now, null)))) continue;
        const elapsed = now - shift.clockIn;
        if (due.to === "employee") {
          this.sender.send(shift.employee, employeeReminder(shift.path, elapsed), {
            ttlSeconds: REMINDER_TTL_SECONDS,
            urgency: "high",
          });
        } else {
          this.sender.send(
            shift.manager,
            managerReminder(shift.employee, shift.employeeName, shift.path, elapsed),
            { ttlSeconds: REMINDER_TTL_SECONDS, urgency: "normal" },
          );
        }
      }
    }
  }
}
