/*
 * Collects what is needed to start a shift (position, address, optional photo and note) and
 * records it on Confirm. Start-up finds the position first and looks up the address from it, while
 * a plain loading screen stands in for the page. Confirm hands the photo, connection and position
 * to submitShift, which calls back with a location and image address for the database write. The
 * photo lives in ClockInProvider; the rest is state of the page.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useState } from "react";
import { device, type Position } from "../device";
import { useRoute } from "../navigation/route_context";
import { ClockInProvider } from "../providers/clockin_provider";
import { useProvider } from "../providers/registry";
import { DatabaseServices } from "../services/database_services";
import { AppColors } from "../theme/app_colors";
import { AppConstants } from "../utils/constants/app_constants";
import { CustomTextField } from "../utils/custom_text_field";
import { useTextEditingController } from "../utils/form";
import { ShiftNoteField } from "../shift/ui/shift_note_field";
import { ShiftHeading } from "../shift/ui/shift_heading";
import { NowText } from "../shift/ui/shift_now";
import { acquirePosition } from "../shift/shift_location";
import { showLocationHelp } from "../shift/ui/location_help";
import { ShiftMapBox } from "../shift/ui/shift_map_box";
import { ShiftPhotoArea } from "../shift/ui/shift_photo_area";
import { lookUpCurrentAddress, useShiftPageStartUp } from "../shift/ui/shift_start_up";
import { submitShift } from "../shift/ui/shift_submit";
import { useConnectionStatus } from "../utils/connection_status";
import { buildVerticalSpace, getProportionateScreenWidth } from "../utils/size_config";
import { shortDateText, shortTimeText } from "../shift/time_texts";
import { ScrollScreen } from "./scroll_screen";

const LABEL = AppConstants.robotoFlexStyle({ fontSize: 14 });

/** A label over a disabled field that shows `text` as its hint. */
function ReadOnlyField(props: { label: string; text: string }) {
  return (
    <>
      <label style={LABEL}>{props.label}</label>
      <CustomTextField enabled={false} isPassword={false} maxLines={1} hintText={props.text} />
    </>
  );
}

/**
 * Listens to the provider on its own, so a new or discarded photo re-renders this area and not the
 * whole page with its map.
 */
function ClockInPhoto() {
  const photos = useProvider(ClockInProvider);
  return (
    <ShiftPhotoArea
      image={photos.clockInImage}
      onTake={() => void photos.cameraImage()}
      onDiscard={() => photos.updateImage()}
    />
  );
}

/** The page on which an employee starts a shift; closes with "done" once it is recorded. */
export function ClockInScreen() {
  return <_ClockInScreenState />;
}

function _ClockInScreenState() {
  const route = useRoute();
  // Not listening is enough here, because the photo is only read at the moment Confirm is tapped.
  const photos = useProvider(ClockInProvider, { listen: false });
  // The initialiser runs once, so the Clock In and Date fields keep the moment of opening: a page
  // opened at 9:00 and confirmed at 9:05 still shows 9:00 there.
  const [openedAt] = useState(() => new Date());
  const noteController = useTextEditingController();
  const connection = useConnectionStatus();
  // Null until start-up has found a position, and still null afterwards if none could be had;
  // submitShift is given it as it is.
  const [position, setPosition] = useState<Position | null>(null);
  const [currentAddress, setCurrentAddress] = useState("");
  // The callback works across several waits, during which the page may be closed, so it asks
  // live() after each one before it touches state.
  const isLoading = useShiftPageStartUp(async (live) => {
    const { position: fix, isFix } = await acquirePosition(
      device.location,
      console.log,
      showLocationHelp,
    );
    if (!live()) return;
    // Set even when isFix is false, so the map can show a position that is not a real fix.
    setPosition(fix);
    // The address is looked up only for a real fix; otherwise it keeps its initial empty string.
    if (fix && isFix) {
      // Takes the connection's ref and not the status of this render, which may be out of date
      // after the wait for the position.
      const address = await lookUpCurrentAddress(fix, connection.ref);
      // Null means that there is nothing to store. An empty string passes this test and is stored
      // like any other address.
      if (live() && address !== null) setCurrentAddress(address);
    }
  });
  // Every change of the page's state asks the map box for a fresh marker set.
  const build = JSON.stringify([connection.status, position, currentAddress, isLoading]);

  // Position is the value from the render in which the button was tapped; the connection goes in
  // as a ref, so its current state can be read while submitting.
  const confirm = () =>
    submitShift({
      photo: photos.clockInImage,
      connection: connection.ref,
      position,
      route,
      // Called back with the location and image address once they are known. The note is read from
      // the controller at that point, so text typed during an upload is included, whereas
      // currentAddress is fixed at the tap.
      write: (location, imageUrl) =>
        new DatabaseServices().addShiftToUserCollection(
          location,
          noteController.text,
          imageUrl,
          currentAddress,
        ),
    });

  // Has to come after the hooks above, since React needs them in the same order at each render.
  if (isLoading) return <ScrollScreen />;

  // The safe-area insets are added to the 20px padding: a top inset of 44px gives 64px, and
  // without one 20px remain.
  return (
    <div
      style={{
        padding:
          "calc(20px + env(safe-area-inset-top)) 20px calc(20px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <IconButton aria-label="Back" edge="start" onClick={() => route.close()}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 500 })}>Clock In</h1>
      </div>
      {buildVerticalSpace(20)}
      <ShiftHeading
        title="Start Shift"
        fontWeight={700}
        aside={
          <NowText
            prefix="Starts at "
            pattern="hh:mm a"
            style={AppConstants.robotoFlexStyle({ fontSize: 14, color: AppColors.grey })}
          />
        }
      />
      {buildVerticalSpace(20)}
      <ReadOnlyField label="Clock In" text={shortTimeText(openedAt)} />
      {buildVerticalSpace(20)}
      <ReadOnlyField label="Date" text={shortDateText(openedAt)} />
      {buildVerticalSpace(20)}
      <label style={LABEL}>Location</label>
      <ShiftMapBox position={position} build={build} />
      {buildVerticalSpace(20)}
      <label style={LABEL}>Upload Picture</label>
      {buildVerticalSpace(2)}
      <ClockInPhoto />
      {buildVerticalSpace(20)}
      <label style={LABEL}>Note</label>
      {buildVerticalSpace(9)}
      <ShiftNoteField controller={noteController} />
      {buildVerticalSpace(20)}
      <Button
        variant="contained"
        onClick={() => void confirm()}
        sx={{
          height: getProportionateScreenWidth(50),
          borderRadius: "8px",
          background: AppColors.accent,
          color: AppColors.white,
        }}
        fullWidth
      >
        Confirm
      </Button>
    </div>
  );
}
