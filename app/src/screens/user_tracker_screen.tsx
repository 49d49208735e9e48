import Divider from "@mui/material/Divider";
import { Timestamp, type Place, type ValueMap } from "@kelvora/client";
import { useEffect, useState, type ReactNode } from "react";
import { device } from "../device";
import { useRoute } from "../navigation/route_context";
import { firstPlaceAddress } from "../shift/shift_address";
import { shiftEnds, shiftImage, shiftNote } from "../shift/shift_record";
import { RecordHistorySection } from "../shift/ui/record_history_section";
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

/** Both addresses, check-in first and check-out after it, or neither when a coordinate is missing. */
async function getCheckInAddress(shift: ValueMap): Promise<Addresses> {
  const ends = shiftEnds(shift);
  if (!ends) return { checkInAddress: "Did not check in", checkOutAddress: "Did not check out" };
  const reverse = device.geocoding.placemarkFromCoordinates;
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

/** The sections of the overview, top to bottom; a new one is a new entry. */
function overviewSections(
  shift: ValueMap,
  addresses: Addresses,
  stored: StoredShift | undefined,
): ReactNode[] {
  const history = Array.isArray(shift["history"]) ? shift["history"] : [];
  return [
    <>
      <span style={OVERVIEW_TEXT}>Clock in time</span>
      <OverviewTimeBox
        time={dateText(shift, "clockInDate", "hh:mm a")}
        aside={` (${dateText(shift, "clockInDate", "EEE, MM,yyyy")})`}
        address={addresses.checkInAddress}
        addressGap={10}
        color={AppColors.grey}
      />
      <span style={OVERVIEW_TEXT}>Clock out</span>
      <OverviewTimeBox
        time={dateText(shift, "clockOutDate", "hh:mm a")}
        aside={` (${dateText(shift, "clockOutDate", "EEE, MM,yyyy")})`}
        address={addresses.checkOutAddress}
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
            <RecordHistorySection shiftPath={stored.path} employeeName={stored.employeeName} />
          </>,
        ]
      : []),
  ];
}

interface UserTrackerProps {
  shiftData: ValueMap;
  /** Given, the overview ends with the shift's record of writes. */
  stored?: StoredShift;
}

/** One completed shift for the manager: both ends, pictures, breaks, notes and its record. */
export function UserTrackerScreen(props: UserTrackerProps) {
  return <_UserTrackerScreenState {...props} />;
}

function _UserTrackerScreenState(props: UserTrackerProps) {
  const { shiftData, stored } = props;
  const route = useRoute();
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
      <OverviewTitle onClose={() => route.close()} />
      {buildVerticalSpace(16)}
      <ShiftHeading title="Task" fontWeight={600} aside={null} />
      {buildVerticalSpace(16)}
      {overviewSections(shiftData, addresses, stored).map((section, index) => (
        <section key={index} style={{ display: "flex", flexDirection: "column" }}>
          {section}
        </section>
      ))}
    </OverviewPage>
  );
}
