import { device, ImagePickerError, ImageSource, type PickedFile } from "../device";
import { ChangeNotifier } from "./change_notifier";

/** Camera pictures are re-encoded at this quality before upload, to keep them small. */
const CAMERA_QUALITY = 20;

/** Where the provider keeps each clock page's photo. */
type PhotoSlot = "clockInImage" | "clockOutImage";

/** The clock-in and clock-out photos, shared by both clock pages for the whole run. */
export class ClockInProvider extends ChangeNotifier {
  clockInImage: PickedFile | null = null;
  clockOutImage: PickedFile | null = null;

  /** Takes the clock-in photo; a cancelled or unreadable picture keeps the one held. */
  cameraImage(): Promise<void> {
    return this.takeInto("clockInImage");
  }

  /** Drops the clock-in photo. */
  updateImage(): void {
    this.hold("clockInImage", null);
  }

  /** Takes the clock-out photo, as `cameraImage` does the clock-in one. */
  cameraImage2(): Promise<void> {
    return this.takeInto("clockOutImage");
  }

  /** Drops the clock-out photo. */
  updateImage2(): void {
    this.hold("clockOutImage", null);
  }

  private async takeInto(slot: PhotoSlot): Promise<void> {
    const picture = await this.takePicture();
    if (picture) this.hold(slot, picture);
  }

  private hold(slot: PhotoSlot, picture: PickedFile | null): void {
    this[slot] = picture;
    this.notifyListeners();
  }

  private async takePicture(): Promise<PickedFile | null> {
    try {
      return await device.imagePicker.pickImage({
        source: ImageSource.camera,
        imageQuality: CAMERA_QUALITY,
        preferRearCamera: true,
      });
    } catch (error) {
      // A picture the device could not read changes nothing; anything else is a fault to surface.
      if (error instanceof ImagePickerError) {
        console.log(error.message);
        return null;
      }
      throw error;
    }
  }
}
