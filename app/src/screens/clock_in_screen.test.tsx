/*
 * Runs the clock-in page from opening to Confirm against fake devices and a backend that records
 * uploads and writes. A successful Confirm closes the page with "done" and leads to two writes,
 * first the shift and then the user's own record. The failure cases check the opposite: a toast,
 * no writes and a page that is still open.
 */
import { describe, expect, it, vi } from "vitest";
import { setBackend } from "../backend";
import { appNavigator } from "../navigation/app_navigator";
import {
  FIX,
  installFakeDevices,
  openPage,
  useScreenTestEnvironment,
} from "../../test/screen_test_harness";
import { recordingBackend } from "../../test/shift_test_backend";
import { ClockInScreen } from "./clock_in_screen";

const screen = useScreenTestEnvironment({ quietLog: true });
const { byLabel, buttonNamed, click } = screen;
const typeNote = (text: string) => screen.typeInto("Add a note", text);

const openClockIn = () => openPage(screen, <ClockInScreen />);

describe("Confirm on the clock-in page", () => {
  // Each row sets the connection and the steps taken before Confirm, then names the stored address
  // and the number of uploads. Online, the address keeps an empty part between two commas ("Main
  // St 1, , Berlin") where the place has no value; offline it is "unknown". A photo is uploaded
  // only when online and not discarded.
  it.each([
    {
      name: "online with a photo and a note",
      online: true,
      takePhoto: true,
      discard: false,
      note: "On site",
      image: "http://files.test/",
      address: "Main St 1, , Berlin, 10117, Germany",
      uploads: 1,
    },
    {
      name: "offline with a photo: nothing uploaded, address unknown",
      online: false,
      takePhoto: true,
      discard: false,
      note: "",
      image: "",
      address: "unknown",
      uploads: 0,
    },
    {
      name: "a photo discarded before Confirm",
      online: true,
      takePhoto: true,
      discard: true,
      note: "",
      image: "",
      address: "Main St 1, , Berlin, 10117, Germany",
      uploads: 0,
    },
    {
      name: "no photo, no note, online",
      online: true,
      takePhoto: false,
      discard: false,
      note: "",
      image: "",
      address: "Main St 1, , Berlin, 10117, Germany",
      uploads: 0,
    },
  ])("$name", async ({ online, takePhoto, discard, note, image, address, uploads }) => {
    installFakeDevices({ online });
    const fake = recordingBackend({ uid: "u1", autoSettle: true });
    setBackend(fake.backend);
    const { result } = await openClockIn();
    if (takePhoto) await click(byLabel("Take photo"));
    if (discard) await click(byLabel("Discard photo"));
    if (note) await typeNote(note);
    await click(buttonNamed("Confirm"));
    await expect(result).resolves.toBe("done");
    // The page's result does not prove that both writes have been recorded yet, so the test waits
    // for them.
    await vi.waitFor(() => expect(fake.writes).toHaveLength(2));
    expect(fake.uploads).toHaveLength(uploads);
    const [shift, user] = fake.writes;
    // The stored image is the address prefix followed by the upload's recorded name; with no
    // upload it must be an empty string.
    expect(shift!.data.checkInImage).toBe(image ? `${image}${fake.uploads[0]!.name}` : "");
    expect(shift!.data.checkInNote).toBe(note);
    // The position comes from the device and is stored even when the employee is offline.
    expect(shift!.data.checkInLocation).toEqual({ lat: FIX.latitude, lon: FIX.longitude });
    expect(user!.data.currentAddress).toBe(address);
    // One entry is left, so Confirm took the clock-in page off and left no dialog behind.
    expect(appNavigator.entries).toHaveLength(1);
  });

  it("keeps the address empty when no place is found", async () => {
    installFakeDevices({ online: true, places: [] });
    const fake = recordingBackend({ uid: "u1", autoSettle: true });
    setBackend(fake.backend);
    const { result } = await openClockIn();
    await click(buttonNamed("Confirm"));
    await expect(result).resolves.toBe("done");
    await vi.waitFor(() => expect(fake.writes).toHaveLength(2));
    // An empty address means that the lookup found no place, as distinct from "unknown", which
    // stands for being offline.
    expect(fake.writes[1]!.data.currentAddress).toBe("");
  });

  it("shows the upload's failure, writes nothing and stays open with what was entered", async () => {
    const { toasts } = installFakeDevices({ online: true });
    const fake = recordingBackend({
      uid: "u1",
      autoSettle: true,
      // The upload fails before a shift is written, so no record can exist without the photo the
      // employee took.
      upload: () => Promise.reject(new Error("The file is too large.")),
    });
    setBackend(fake.backend);
    await openClockIn();
    await click(byLabel("Take photo"));
    await typeNote("Keep me");
    await click(buttonNamed("Confirm"));
    expect(toasts).toEqual(["Error The file is too large."]);
    expect(fake.writes).toEqual([]);
    // Two pages and nothing else: the clock-in page is still on top, and no dialog or loader
    // remains over it.
    expect(appNavigator.entries.map((entry) => entry.kind)).toEqual(["page", "page"]);
    expect((byLabel("Add a note") as HTMLTextAreaElement).value).toBe("Keep me");
  });

  it("without a known position shows why, writes nothing and stays open", async () => {
    const { toasts, location } = installFakeDevices({ online: true });
    // With the location service off the page gets no position, and Confirm has to refuse.
    location.serviceEnabled = false;
    const fake = recordingBackend({ uid: "u1", autoSettle: true });
    setBackend(fake.backend);
    await openClockIn();
    await click(buttonNamed("Confirm"));
    expect(toasts).toEqual(["Error The current position is not known."]);
    expect(fake.writes).toEqual([]);
    expect(appNavigator.entries.map((entry) => entry.kind)).toEqual(["page", "page"]);
  });

  it("closes without a result on the back arrow", async () => {
    installFakeDevices({ online: true });
    setBackend(recordingBackend({ uid: "u1" }).backend);
    const { result } = await openClockIn();
    await click(byLabel("Back"));
    // Undefined, in contrast to "done", tells the opener that no shift was started.
    await expect(result).resolves.toBeUndefined();
  });
});
