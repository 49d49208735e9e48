/*
 * Shows an employee their own shifts as two weekly totals above a scrolling list, kept current by
 * a live query. Each snapshot is turned into entries in one pass that uses a single moment as now,
 * and the totals and the rows both read those entries, so they cannot disagree. A row opens the
 * detail page with the shift document's own data, not with the figures computed here.
 */
import Button from "@mui/material/Button";
import type { QueryDocumentSnapshot } from "@kelvora/client";
import { useMemo } from "react";
import { appNavigator } from "../navigation/app_navigator";
import { useProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { ShiftReviewServices } from "../services/shift_review_services";
import { readCorrections } from "../shift/shift_corrections";
import {
  addLocalDays,
  hoursMinutesText,
  weekOf,
  workedTime,
  type WorkedTime,
} from "../shift/worked_time";
import { AppColors } from "../theme/app_colors";
import { CentredBox, CentredLoading } from "../utils/centred_box";
import { AppConstants } from "../utils/constants/app_constants";
import { formatPattern } from "../utils/date_patterns";
import { errorText } from "../utils/error_text";
import { readableDocs, useLiveQuery } from "../utils/live_query";
import { VirtualList } from "../utils/virtual_list";
import { Screens } from "./screen_registry";

/**
 * A shift with its times already worked out. The document is kept beside them because its id keys
 * the row, and the detail page needs its data and path.
 */
interface HoursEntry {
  doc: QueryDocumentSnapshot;
  time: WorkedTime;
  corrected: boolean;
}

/**
 * Given to the list and to the button inside each row. The two have to stay equal, or rows would
 * overlap or leave gaps.
 */
const ROW_HEIGHT = 64;
const TEXT = AppConstants.robotoFlexStyle({ fontSize: 14 });
const GREY = AppConstants.robotoFlexStyle({ fontSize: 13, color: AppColors.grey });

/**
 * Takes now from the caller, so that all entries of one pass are measured against the same moment.
 */
function readEntry(doc: QueryDocumentSnapshot, now: Date): HoursEntry {
  const time = workedTime(doc.data(), now);
  // Throws instead of returning null, which leaves it to readableDocs to deal with a shift whose
  // times cannot be read.
  if (!time) throw new Error("its clock-in or clock-out is not a moment");
  return { doc, time, corrected: readCorrections(doc.data()).length > 0 };
}

/** The worked time of the shifts that started in the week from `start`. */
function weekTotal(entries: readonly HoursEntry[], start: Date): number {
  const end = addLocalDays(start, 7);
  // The start is included and the end is not, so a shift that begins exactly on the border counts
  // once, in the later week. A shift that runs over the border counts in full for the week it
  // started in. With no shifts the sum is 0.
  return entries
    .filter(({ time }) => time.start >= start && time.start < end)
    .reduce((sum, { time }) => sum + time.workedMs, 0);
}

function EntryText(props: { entry: HoursEntry }) {
  const { time, corrected } = props.entry;
  // An open shift has no clock-out to print, so the word takes its place, as in "09:00 AM – open".
  const until = time.open ? "open" : formatPattern(time.end, "hh:mm a");
  // The last part is spread in from an empty list when there is no correction, so no stray
  // separator is left at the end of the line.
  const details = [
    `${formatPattern(time.start, "hh:mm a")} – ${until}`,
    `Breaks ${hoursMinutesText(time.breakMs)}`,
    ...(corrected ? ["corrected"] : []),
  ];
  return (
    <span style={{ display: "flex", flexDirection: "column", width: "100%", textAlign: "left" }}>
      <span style={{ display: "flex", justifyContent: "space-between" }}>
        <span style={{ ...TEXT, fontWeight: 600 }}>
          {formatPattern(time.start, "EEE, dd-MM-yyyy")}
        </span>
        <span style={{ ...TEXT, fontWeight: 600 }}>{hoursMinutesText(time.workedMs)}</span>
      </span>
      <span style={GREY}>{details.join(" · ")}</span>
    </span>
  );
}

/** Every shift, newest first, drawn as they come into sight. */
function ShiftRows(props: { entries: HoursEntry[]; employeeName: string }) {
  // In boxStyle, minHeight 0 lets the list shrink below the height of its content and scroll
  // inside the page. Keying by document id keeps each row's identity when a new shift pushes the
  // others down.
  return (
    <VirtualList
      items={props.entries}
      label="Shifts"
      rowHeight={ROW_HEIGHT}
      boxStyle={{ flex: 1, minHeight: 0 }}
      initialHeight={600}
      keyOf={(entry) => entry.doc.id}
      renderRow={(entry) => (
        <Button
          fullWidth
          sx={{ height: ROW_HEIGHT, color: AppColors.black, textTransform: "none" }}
          onClick={() =>
            void appNavigator.push(
              <Screens.UserTrackerScreen
                shiftData={entry.doc.data()}
                stored={{ path: entry.doc.ref.path, employeeName: props.employeeName }}
              />,
            )
          }
        >
          <EntryText entry={entry} />
        </Button>
      )}
    />
  );
}

/**
 * The employee's Hours tab: this week's and last week's worked time, then every shift with its
 * times, breaks and worked time, each opening its detail view with the record of every change.
 */
export function HoursScreen() {
  const session = useProvider(SharedPreferencesProvider, { listen: false });
  const uid = session.uid;
  // Nothing below sorts, so the order of the rows is the order this query delivers.
  const state = useLiveQuery(() => new ShiftReviewServices().shiftsNewestFirst(uid), uid);
  const snapshot = state.kind === "ready" ? state.snapshot : null;
  // Worked out again only when a snapshot arrives, not on every render. now is therefore fixed per
  // snapshot: the borders of the weeks stand still until the next one.
  const view = useMemo(() => {
    if (!snapshot) return null;
    const now = new Date();
    const entries = readableDocs(snapshot, (doc) => readEntry(doc, now), "The shift");
    const thisWeek = weekOf(now).start;
    // Last week begins seven local days before this one, so the end that weekTotal works out for
    // it is the start of this week, and the two meet without a gap or an overlap.
    return {
      entries,
      thisWeek: weekTotal(entries, thisWeek),
      lastWeek: weekTotal(entries, addLocalDays(thisWeek, -7)),
    };
  }, [snapshot]);

  // These returns stand after all the hooks, because React needs the same hooks to run in every
  // render. Past both of them the snapshot is there, which is what makes the view! below hold.
  if (state.kind === "waiting") return <CentredLoading />;
  if (state.kind === "error") return <CentredBox>{`Error ${errorText(state.error)}`}</CentredBox>;
  // A snapshot without entries is a normal state: both weeks show a total of zero, and a short
  // text takes the place of the list.
  return (
    <div
      style={{
        height: "100%",
        boxSizing: "border-box",
        padding: "calc(20px + env(safe-area-inset-top)) 20px 0",
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <h1 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>Hours</h1>
      <section aria-label="Weeks" style={{ display: "flex", gap: 12 }}>
        {(
          [
            ["This week", view!.thisWeek],
            ["Last week", view!.lastWeek],
          ] as const
        ).map(([label, ms]) => (
          <div
            key={label}
            className="hours-week"
            style={{
              flex: 1,
              background: AppColors.cardFill,
              border: `1px solid ${AppColors.cardBorder}`,
              borderRadius: 16,
              padding: 12,
            }}
          >
            <p style={GREY}>{label}</p>
            <p style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>
              {hoursMinutesText(ms)}
            </p>
          </div>
        ))}
      </section>
      {view!.entries.length === 0 ? (
        <p style={{ ...TEXT, textAlign: "center", marginTop: 40 }}>No shifts yet.</p>
      ) : (
        <ShiftRows entries={view!.entries} employeeName={session.userModel?.name ?? ""} />
      )}
    </div>
  );
}
