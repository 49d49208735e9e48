import { useEffect, useState, type RefObject } from "react";
import { device, isOffline, type ConnectivityResult, type Position } from "../../device";
import { errorText } from "../../utils/error_text";
import { lookUpAddress } from "../shift_location";

/**
 * Runs a clock page's start-up once, on mount, and yields whether it is still loading. `live`
 * turns false once the page is gone, so later steps can stop. A failure is logged and ends the
 * loading too: without this the page would wait forever; the map box then shows what is missing.
 */
export function useShiftPageStartUp(start: (live: () => boolean) => Promise<void>): boolean {
  const [isLoading, setIsLoading] = useState(true);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        await start(() => live);
      } catch (error) {
        console.log(`Error ${errorText(error)}`);
      } finally {
        if (live) setIsLoading(false);
      }
    })();
    return () => {
      live = false;
    };
    // Once per mount: what the start-up reads (state setters, the connection ref) never changes.
  }, []);
  return isLoading;
}

/** The address of where the employee is now: "unknown" offline, null when no place is found. */
export function lookUpCurrentAddress(
  position: Position,
  connection: RefObject<ConnectivityResult>,
): Promise<string | null> {
  return lookUpAddress(
    position,
    isOffline(connection.current),
    device.geocoding.placemarkFromCoordinates,
  );
}
