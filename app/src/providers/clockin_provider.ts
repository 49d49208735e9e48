import { device, ImagePickerError, ImageSource, type PickedFile } from "../device";
import { ChangeNotifier } from "./change_notifier";

/** Camera pictures are re-encoded at this quality before upload, to keep them small. */
const CAMERA_QUALITY = 20;

/** The clock-in and clock-out photos, shared by both clock pages for the whole run. */
export class ClockInProvider extends ChangeNotifier {
  clockInImage: PickedFile | null = null;
  clockOutImage: PickedFile | null = null;

  async cameraImage(): Promise<void> {
    const picture = await this.takePicture();
    if (!picture) return;
    this.clockInImage = picture;
    this.notifyListeners();
  }

  updateImage(): void {
    this.clockInImage = null;
    this.notifyListeners();
  }

  async cameraImage2(): Promise<void> {
    const picture = await this.takePicture();
    if (!picture) return;
    this.clockOutImage = picture;
    this.notifyListeners();
  }

  updateImage2(): void {
    this.clockOutImage = null;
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
