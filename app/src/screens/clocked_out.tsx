/*
 * Draws the page that ends a shift and sends the clock-out. One asynchronous start-up sequence
 * restores the shift id and break history from the preferences, reads the shift document, then
 * finds the position and the addresses, putting each result into component state as it arrives.
 * The photo is the exception: it lives in ClockInProvider and is read from there when the button
 * is pressed. The press hands everything to submitShift, which calls back into the write function
 * with a location and an image URL.
 */
import SaveIcon from "@mui/icons-material/Save";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import type { ValueMap } from "@kelvora/client";
import { useState } from "react";
import { device, isOffline, preferencesStore, type Position } from "../device";
import { useRoute } from "../navigation/route_context";
import { ClockInProvider } from "../providers/clockin_provider";
import { useProvider } from "../providers/registry";
import { DatabaseServices } from "../services/database_services";
import { CentredLoading } from "../utils/centred_box";
import { AppConstants, showToastIos } from "../utils/constants/app_constants";
import { useTextEditingController } from "../utils/form";
import { ShiftNoteField } from "../shift/ui/shift_note_field";
import { ShiftHeading } from "../shift/ui/shift_heading";
import {
  OVERVIEW_TEXT,
  OverviewPage,
  OverviewTimeBox,
  OverviewTitle,
  TimelineSection,
} from "../shift/ui/shift_overview_parts";
import { NowText } from "../shift/ui/shift_now";
import { errorText } from "../utils/error_text";
import { useConnectionStatus } from "../utils/connection_status";
import { decodeHistoryOrEmpty, type BreakHistory } from "../shift/shift_history";
import { acquirePosition, lookUpAddress } from "../shift/shift_location";
import { showLocationHelp } from "../shift/ui/location_help";
import { ShiftMapBox } from "../shift/ui/shift_map_box";
import { checkInPosition, clockInDateText, clockInTimeText } from "../shift/shift_overview";
import { ShiftPhotoArea } from "../shift/ui/shift_photo_area";
import { lookUpCurrentAddress, useShiftPageStartUp } from "../shift/ui/shift_start_up";
import { submitShift } from "../shift/ui/shift_submit";
import { buildVerticalSpace } from "../utils/size_config";

/**
 * Subscribes to the provider on its own, so a taken or discarded photo redraws this area and not
 * the whole page, which reads the same provider with listen: false.
 */
function ClockOutPhoto() {
  const photos = useProvider(ClockInProvider);
  return (
    <ShiftPhotoArea
      image={photos.clockOutImage}
      onTake={() => void photos.cameraImage2()}
      onDiscard={() => photos.updateImage2()}
    />
  );
}

/**
 * Reads the shift once instead of following it. A document without data becomes an empty map, so
 * the caller needs no null check.
 */
async function readCurrentShift(shiftId: string): Promise<ValueMap> {
  const snapshot = await new DatabaseServices().shiftRefs(shiftId).shift.get();
  return snapshot.data() ?? {};
}

/** The page on which an employee ends a shift; closes with "done" once the clock-out is sent. */
export function ClockedOutScreen() {
  return <_ClockedOutScreenState />;
}

function _ClockedOutScreenState() {
  const route = useRoute();
  // The provider object is enough here: clockOut looks up clockOutImage on it at the moment of the
  // press, so the current photo is used although this component does not listen.
  const photos = useProvider(ClockInProvider, { listen: false });
  const noteController = useTextEditingController();
  const connection = useConnectionStatus();
  const [shiftId, setShiftId] = useState("");
  const [history, setHistory] = useState<BreakHistory>([]);
  const [shiftData, setShiftData] = useState<ValueMap>({});
  const [position, setPosition] = useState<Position | null>(null);
  const [checkInAddress, setCheckInAddress] = useState("");
  const [currentAddress, setCurrentAddress] = useState("");
  // The order matters, as each step uses what the earlier ones found. live() is asked again before
  // state is set after a wait, because the page may have gone while the answer was on its way.
  const isLoading = useShiftPageStartUp(async (live) => {
    const store = preferencesStore();
    const id = (await store.getString("currentShiftId")) ?? "";
    const stored = decodeHistoryOrEmpty(await store.getString("history"));
    if (!live()) return;
    setShiftId(id);
    setHistory(stored);
    // Stays an empty map when the read below throws, so the start-up goes on to the position
    // without any check-in data.
    let shift: ValueMap = {};
    try {
      shift = await readCurrentShift(id);
    } catch (error) {
      // The clock-out is still possible without the overview of its clock-in.
      console.log(`Error ${errorText(error)}`);
      showToastIos(`Error ${errorText(error)}`);
    }
    if (!live()) return;
    setShiftData(shift);
    const { position: fix, isFix } = await acquirePosition(
      device.location,
      console.log,
      showLocationHelp,
    );
    if (!live()) return;
    // Without a fix there is nothing to look up: whatever position came back is kept and both
    // addresses stay empty.
    if (!isFix) {
      setPosition(fix);
      return;
    }
    // Taken from the ref and not from connection.status, which is the value captured at render;
    // the waits above may have outlasted it.
    const offline = isOffline(connection.ref.current);
    const reverse = device.geocoding.placemarkFromCoordinates;
    const checkIn = checkInPosition(shift);
    // Offline gives "unknown" without a lookup. Online, a shift with no check-in position gives a
    // falsy value, and the address below then stays empty.
    const checkInText = offline
      ? "unknown"
      : checkIn && (await lookUpAddress(checkIn, false, reverse));
    if (!live()) return;
    if (checkInText) setCheckInAddress(checkInText);
    // Set before the second lookup, so a slow or failing address search cannot cost the page its
    // position.
    setPosition(fix);
    const address = fix && (await lookUpCurrentAddress(fix, connection.ref));
    if (live() && address) setCurrentAddress(address);
  });
  // Folds several values into one string that is compared by content. When checkInAddress goes
  // from empty to filled, for example, ShiftMapBox gets a different build prop although position
  // is unchanged.
  const build = JSON.stringify([
    connection.status,
    position,
    checkInAddress,
    currentAddress,
    isLoading,
  ]);

  // Created anew on each render, so position, shiftId, history and currentAddress are those of the
  // latest render, while the connection is passed as a ref and can still change during the submit.
  const clockOut = () =>
    submitShift({
      photo: photos.clockOutImage,
      connection: connection.ref,
      position,
      route,
      // The note is read when submitShift calls this, not when the button is pressed. history is
      // the list loaded at start-up, and currentAddress is an empty string if its lookup gave
      // nothing.
      write: (location, imageUrl) =>
        new DatabaseServices().endShift(
          location,
          noteController.text,
          imageUrl,
          shiftId,
          history,
          currentAddress,
        ),
    });

  if (isLoading) {
    return <CentredLoading />;
  }

  // Shown twice below, in the heading and in the time box, so both carry the same text.
  const clockInAt = clockInTimeText(shiftData);
  return (
    <OverviewPage>
      <OverviewTitle onClose={() => route.close()} />
      {buildVerticalSpace(16)}
      <ShiftHeading
        title="Task"
        fontWeight={600}
        aside={
          <span
            style={AppConstants.robotoFlexStyle({ fontSize: 14 })}
          >{`Clock in at ${clockInAt}`}</span>
        }
      />
      {buildVerticalSpace(16)}
      <span style={OVERVIEW_TEXT}>Clock in time</span>
      <OverviewTimeBox
        time={`Clock in at ${clockInAt}`}
        aside={` (${clockInDateText(shiftData)})`}
        address={checkInAddress}
        addressGap={10}
      />
      <span style={OVERVIEW_TEXT}>Clock out</span>
      <OverviewTimeBox
        time={<NowText pattern="hh:mm a" />}
        address={currentAddress}
        addressGap={16}
      />
      {buildVerticalSpace(16)}
      <TimelineSection history={history} />
      <Divider />
      <span style={OVERVIEW_TEXT}>Upload Picture</span>
      {buildVerticalSpace(2)}
      <ClockOutPhoto />
      <span style={OVERVIEW_TEXT}>Location</span>
      <ShiftMapBox position={position} build={build} />
      {buildVerticalSpace(20)}
      <span style={OVERVIEW_TEXT}>Note</span>
      {buildVerticalSpace(9)}
      <ShiftNoteField controller={noteController} />
      {buildVerticalSpace(20)}
      <Button
        variant="contained"
        fullWidth
        startIcon={<SaveIcon />}
        onClick={() => void clockOut()}
      >
        Clock Out
      </Button>
    </OverviewPage>
  );
}
