/*
 * Exercises the holder of the two clock photos against a fake image picker. Each test installs its
 * picker through `setDeviceServices` before taking a picture, because the holder reads
 * `device.imagePicker` at the moment of the call. That registry is shared state, so the original
 * picker is saved up front and put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { device, ImagePickerError, setDeviceServices, type PickedFile } from "../device";
import { ClockInProvider } from "./clockin_provider";

const original = device.imagePicker;
afterEach(() => setDeviceServices({ imagePicker: original }));

const picture = { path: "blob:1", name: "a.jpg", mimeType: "image/jpeg" } as PickedFile;

describe("ClockInProvider", () => {
  it("takes camera pictures at quality 20 and keeps them apart for clock-in and clock-out", async () => {
    const pickImage = vi.fn().mockResolvedValue(picture);
    setDeviceServices({ imagePicker: { pickImage } });
    const holder = new ClockInProvider();
    const notified = vi.fn();
    holder.addListener(notified);
    await holder.cameraImage();
    expect(pickImage).toHaveBeenCalledWith({
      source: "camera",
      imageQuality: 20,
      preferRearCamera: true,
    });
    expect(holder.clockInImage).toBe(picture);
    expect(holder.clockOutImage).toBeNull();
    await holder.cameraImage2();
    holder.updateImage();
    expect(holder.clockInImage).toBeNull();
    expect(holder.clockOutImage).toBe(picture);
    // Two pictures taken and one dropped, each notifying once: 2 + 1 = 3.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it.each([
    { name: "cancelled", pick: () => Promise.resolve(null) },
    {
      name: "unreadable picture",
      pick: () => Promise.reject(new ImagePickerError("decode-failed", "bad")),
    },
  ])("keeps the photo held when the picture is $name", async ({ pick }) => {
    const holder = new ClockInProvider();
    setDeviceServices({ imagePicker: { pickImage: vi.fn().mockResolvedValue(picture) } });
    // A photo has to be held first; from an empty slot, a failed pick that cleared it would look
    // the same.
    await holder.cameraImage();
    setDeviceServices({ imagePicker: { pickImage: pick } });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await holder.cameraImage();
    expect(holder.clockInImage).toBe(picture);
  });
});
