/*
 * Shows a loading indicator, an error text or the map, depending on one state value that an effect
 * drives. A change of position or `build` sets the state back to pending and calls
 * `createMarkers`, whose promise moves it to ready or failed.
 */
import { useEffect, useState } from "react";
import type { Position } from "../../device";
import { LazyMapView } from "../../device/lazy_map_view";
import type { MapMarker } from "../../device/map_view";
import { AppConstants } from "../../utils/constants/app_constants";
import { ShiftError, ShiftErrorCode } from "../shift_errors";
import { SizeConfig } from "../../utils/size_config";
import { ActivityIndicator } from "../../utils/activity_indicator";

const MARKER_DELAY_MS = 2000;

/**
 * Markers exist only in the ready state and an error only in the failed one, so each must be read
 * after a check of `status`.
 */
type MarkerState =
  | { status: "pending" }
  | { status: "ready"; markers: MapMarker[] }
  | { status: "failed"; error: Error };

/** The clock pages' one marker at the position, made after a pause of two seconds. */
export function createMarkers(position: Position | null): Promise<MapMarker[]> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      // Checked after the pause, so a missing position also shows as loading for two seconds
      // before its error appears.
      if (!position) {
        reject(new ShiftError(ShiftErrorCode.noPosition, "The current position is not known."));
        return;
      }
      resolve([
        {
          markerId: "marker1",
          position,
          infoWindow: { title: "Marker 1", snippet: "An interesting location" },
        },
      ]);
    }, MARKER_DELAY_MS);
  });
}

/**
 * The map of a clock page. Each new `build` asks for a fresh marker set, with its pause, and draws
 * the map anew.
 */
export function ShiftMapBox(props: { position: Position | null; build: string }) {
  const [state, setState] = useState<MarkerState>({ status: "pending" });
  // The effect compares `position` by reference: a new object with the same coordinates starts the
  // pause again.
  const { position, build } = props;

  useEffect(() => {
    let live = true;
    setState({ status: "pending" });
    createMarkers(position).then(
      (markers) => live && setState({ status: "ready", markers }),
      (error: Error) => live && setState({ status: "failed", error }),
    );
    // The timer runs on after a change, and this flag drops its result. With a change one second
    // in, the old markers would otherwise arrive at two seconds, while the new ones are due at
    // three.
    return () => {
      live = false;
    };
  }, [position, build]);

  // `position` is tested beside the ready status because effects run after rendering: when it
  // turns null, one render still sees the ready state of the position before.
  return (
    <div
      style={{
        width: "100%",
        height: SizeConfig.screenHeight * 0.3,
        borderRadius: 11,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state.status === "pending" && <ActivityIndicator label="Loading map" />}
      {state.status === "failed" && (
        <p style={AppConstants.robotoFlexStyle()}>{`Error: ${state.error.message}`}</p>
      )}
      {state.status === "ready" && position && (
        <LazyMapView
          key={build}
          label="Location map"
          initialCameraPosition={{ target: position, zoom: 12, bearing: 0, tilt: 0 }}
          markers={state.markers}
        />
      )}
    </div>
  );
}
