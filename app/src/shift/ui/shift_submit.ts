import type { RefObject } from "react";
import { isOffline, type ConnectivityResult, type PickedFile, type Position } from "../../device";
import type { RouteHandle } from "../../navigation/route_context";
import { DatabaseServices, type LocationMap } from "../../services/database_services";
import { showLoader, showToastIos } from "../../utils/constants/app_constants";
import { errorText } from "../../utils/error_text";
import { ShiftError, ShiftErrorCode } from "../shift_errors";

/** What a clock page hands over when the employee confirms. */
export interface ShiftSubmission {
  /** The photo taken on the page, if any; uploaded only while online. */
  photo: PickedFile | null;
  connection: RefObject<ConnectivityResult>;
  position: Position | null;
  route: RouteHandle;
  /** Starts the page's record write, with the photo's URL ("" without one). */
  write: (location: LocationMap, imageUrl: string) => Promise<void>;
}

/**
 * The confirm step of both clock pages: uploads the photo, starts the write and closes the page
 * with "done". The write is not waited for, so the page closes offline too; it is queued and its
 * failure only logged. Any earlier failure keeps the page open with a toast.
 */
export async function submitShift(submission: ShiftSubmission): Promise<void> {
  const loader = showLoader();
  try {
    const { photo, position } = submission;
    let imageUrl = "";
    if (!isOffline(submission.connection.current) && photo) {
      imageUrl = await new DatabaseServices().addFileToStorage(photo.blob);
    }
    if (!position) {
      throw new ShiftError(ShiftErrorCode.noPosition, "The current position is not known.");
    }
    const location = { lat: position.latitude, lon: position.longitude };
    submission
      .write(location, imageUrl)
      .catch((error: unknown) => console.log(`Error ${errorText(error)}`));
    loader.close();
    submission.route.close("done");
  } catch (error) {
    loader.close();
    showToastIos(`Error ${errorText(error)}`);
    console.log(`Error ${errorText(error)}`);
  }
}
