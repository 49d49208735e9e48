import EditCalendar from "@mui/icons-material/EditCalendar";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import { Timestamp, type Place, type ValueMap } from "@kelvora/client";
import { useEffect, useState, type ReactNode } from "react";
import { device } from "../device";
import { useRoute } from "../navigation/route_context";
import { firstPlaceAddress } from "../shift/shift_address";
import type { ShiftSpan } from "../shift/record_history";
import { correctedEnds } from "../shift/shift_corrections";
import { shiftEnds, shiftImage, shiftNote, shiftStart } from "../shift/shift_record";
import { showCorrectShiftDialog } from "../shift/ui/correct_shift_dialog";
import { useFollowedShift, type FollowedShift } from "../shift/ui/followed_shift";
import { RecordHistorySection } from "../shift/ui/record_history_section";
import { isOpenShift } from "../shift/worked_time";
import { ShiftHeading } from "../shift/ui/shift_heading";
import {
  OVERVIEW_TEXT,
  OverviewPage,
  OverviewTimeBox,
  OverviewTitle,
  TimelineSection,
} from "../shift/ui/shift_overview_parts";
import { AppColors } from "../theme/app_colors";
import { CentredLoading } from "../utils/centred_box";
import { formatPattern } from "../utils/date_patterns";
import { errorText } from "../utils/error_text";
import { SizeConfig, buildVerticalSpace } from "../utils/size_config";

/** The pictures' and notes' headings, in the overview's plain grey text. */
const SECTION_HEADING = { ...OVERVIEW_TEXT, fontWeight: 400 };

/** A date of the shift in an LDML pattern; "" when the record has no timestamp there. */
function dateText(shift: ValueMap, key: "clockInDate" | "clockOutDate", pattern: string): string {
  const value = shift[key];
  return value instanceof Timestamp ? formatPattern(value.toDate(), pattern) : "";
}

/** The address of the first place found, `none` when nothing was found, the failure if one came. */
async function addressAt(
  position: { latitude: number; longitude: number },
  none: string,
  reverse: (latitude: number, longitude: number) => Promise<Place[]>,
): Promise<string> {
  try {
    return firstPlaceAddress(await reverse(position.latitude, position.longitude)) ?? none;
  } catch (error) {
    return `Error ${errorText(error)}`;
  }
}

interface Addresses {
  checkInAddress: string;
  checkOutAddress: string;
}

const STILL_IN = "Still clocked in";

/**
 * Both addresses, check-in first and check-out after it, or neither when a coordinate is missing.
 * A shift still open has only its check-in to look up.
 */
async function getCheckInAddress(shift: ValueMap): Promise<Addresses> {
  const reverse = device.geocoding.placemarkFromCoordinates;
  const checkIn = shiftStart(shift);
  if (isOpenShift(shift) && checkIn) {
    return {
      checkInAddress: await addressAt(checkIn, "Did not check in", reverse),
      checkOutAddress: STILL_IN,
    };
  }
  const ends = shiftEnds(shift);
  if (!ends) return { checkInAddress: "Did not check in", checkOutAddress: "Did not check out" };
  const checkInAddress = await addressAt(ends.checkIn, "Did not check in", reverse);
  const checkOutAddress = await addressAt(ends.checkOut, "Did not check out", reverse);
  return { checkInAddress, checkOutAddress };
}

function ShiftPicture(props: { heading: string; address: string; label: string }) {
  const height = SizeConfig.screenHeight * 0.3;
  return (
    <>
      <h2 style={SECTION_HEADING}>{props.heading}</h2>
      {buildVerticalSpace(21)}
      {props.address === "" ? (
        <p style={{ ...OVERVIEW_TEXT, textAlign: "center" }}>Not uploaded!</p>
      ) : (
        <div style={{ width: "100%", height: height + 10 }}>
          <img
            src={props.address}
            alt={props.label}
            style={{ display: "block", width: "100%", height, objectFit: "cover" }}
          />
        </div>
      )}
    </>
  );
}

function ShiftNote(props: { heading: string; note: string }) {
  return (
    <>
      <h2 style={SECTION_HEADING}>{props.heading}</h2>
      {buildVerticalSpace(9)}
      <p style={{ ...OVERVIEW_TEXT, whiteSpace: "pre-wrap" }}>
        {props.note === "" ? "empty!" : props.note}
      </p>
    </>
  );
}

/** Where the shift is stored and whose it is: what its record of writes is read by. */
export interface StoredShift {
  path: string;
  employeeName: string;
}

/** A time of the overview, marked where a manager's correction set it. */
const timeText = (time: string, corrected: boolean) => (corrected ? `${time} (corrected)` : time);

/** The sections of the overview, top to bottom; a new one is a new entry. */
function overviewSections(
  followed: FollowedShift,
  addresses: Addresses,
  stored: StoredShift | undefined,
): ReactNode[] {
  const shift = followed.data;
  const history = Array.isArray(shift["history"]) ? shift["history"] : [];
  const corrected = correctedEnds(shift);
  const open = isOpenShift(shift);
  return [
    <>
      <span style={OVERVIEW_TEXT}>Clock in time</span>
      <OverviewTimeBox
        time={timeText(dateText(shift, "clockInDate", "hh:mm a"), corrected.clockIn)}
        aside={` (${dateText(shift, "clockInDate", "EEE, MM,yyyy")})`}
        address={addresses.checkInAddress}
        addressGap={10}
        color={AppColors.grey}
      />
      <span style={OVERVIEW_TEXT}>Clock out</span>
      <OverviewTimeBox
        time={
          open ? STILL_IN : timeText(dateText(shift, "clockOutDate", "hh:mm a"), corrected.clockOut)
        }
        aside={open ? undefined : ` (${dateText(shift, "clockOutDate", "EEE, MM,yyyy")})`}
        address={open ? "" : addresses.checkOutAddress}
        addressGap={16}
        color={AppColors.grey}
      />
      {buildVerticalSpace(16)}
      <Divider />
    </>,
    <ShiftPicture
      heading="CheckIn Picture"
      address={shiftImage(shift, "checkInImage")}
      label="Check-in picture"
    />,
    <>
      {buildVerticalSpace(16)}
      <TimelineSection history={history} />
    </>,
    <>
      {buildVerticalSpace(20)}
      <ShiftPicture
        heading="CheckOut Picture"
        address={shiftImage(shift, "checkOutImage")}
        label="Check-out picture"
      />
    </>,
    <>
      {buildVerticalSpace(20)}
      <ShiftNote heading="CheckIn Note" note={shiftNote(shift, "checkInNote")} />
    </>,
    <>
      {buildVerticalSpace(20)}
      <ShiftNote heading="Checkout Note" note={shiftNote(shift, "checkOutNote")} />
    </>,
    ...(stored
      ? [
          <>
            {buildVerticalSpace(20)}
            <RecordHistorySection
              shiftPath={stored.path}
              employeeName={stored.employeeName}
              span={recordSpan(shift)}
              confirmedAt={followed.confirmedAt}
            />
          </>,
        ]
      : []),
  ];
}

interface UserTrackerProps {
  shiftData: ValueMap;
  /** Given, the overview follows the stored shift and ends with its record of writes. */
  stored?: StoredShift;
  /** The viewer is the employee's manager, who may correct the shift. */
  correctable?: boolean;
}

/** The days of the shift as its record dates its lines. */
function recordSpan(shift: ValueMap): ShiftSpan {
  const [start, end] = [shift["clockInDate"], shift["clockOutDate"]];
  return {
    start: start instanceof Timestamp ? start.toDate() : new Date(0),
    end: end instanceof Timestamp ? end.toDate() : null,
  };
}

/**
 * One shift: both ends, pictures, breaks, notes and its record; for the employee's own review
 * read-only, for their manager with a way to correct it.
 */
export function UserTrackerScreen(props: UserTrackerProps) {
  return <_UserTrackerScreenState {...props} />;
}

function _UserTrackerScreenState(props: UserTrackerProps) {
  const { shiftData, stored } = props;
  const route = useRoute();
  const followed = useFollowedShift(stored?.path, shiftData);
  // Closing tells the opener whether the shift was corrected here, so it reads its list again.
  const [corrected, setCorrected] = useState(false);
  const [addresses, setAddresses] = useState<Addresses | null>(null);
  useEffect(() => {
    let live = true;
    void getCheckInAddress(shiftData).then((found) => live && setAddresses(found));
    return () => {
      live = false;
    };
  }, [shiftData]);

  if (!addresses) return <CentredLoading />;
  return (
    <OverviewPage>
      <OverviewTitle
        onClose={() => route.close(corrected || undefined)}
        action={
          props.correctable && stored ? (
            <IconButton
              aria-label="Correct shift"
              onClick={() =>
                void showCorrectShiftDialog(stored.path, followed.data).then(
                  (saved) => saved && setCorrected(true),
                )
              }
            >
              <EditCalendar />
            </IconButton>
          ) : undefined
        }
      />
      {buildVerticalSpace(16)}
      <ShiftHeading title="Task" fontWeight={600} aside={null} />
      {buildVerticalSpace(16)}
      {overviewSections(followed, addresses, stored).map((section, index) => (
        <section key={index} style={{ display: "flex", flexDirection: "column" }}>
          {section}
        </section>
      ))}
    </OverviewPage>
  );
}
