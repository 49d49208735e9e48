/*
 * Fills in the form for a new user and checks what is handed to the database: the gender that was
 * finally chosen, a typed one untouched, and a form that survives a failed store. Account creation
 * is mocked to succeed in each test, so the outcome depends on what addUser is told to do. The
 * tests go through the rendered fields and buttons and read the messages from the fake devices.
 */
import type { User } from "@kelvora/client";
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  installFakeDevices,
  openPage,
  useScreenTestEnvironment,
} from "../../test/screen_test_harness";
import { appNavigator } from "../navigation/app_navigator";
import { UserLocationProvider } from "../providers/active_users_provider";
import { lookupProvider } from "../providers/registry";
import { AuthServices } from "../services/auth_services";
import { DatabaseServices } from "../services/database_services";
import { AddNewUser } from "./add_new_user";

const screen = useScreenTestEnvironment({ quietLog: true });

/**
 * Opens the select and picks the option whose text matches exactly. The select opens on mousedown,
 * so a plain click event would not do.
 */
async function chooseGender(gender: string) {
  const select = screen.container.querySelector<HTMLElement>('[role="combobox"]')!;
  await act(async () => {
    select.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
  });
  // Searched in the whole document, because the open list is rendered outside the screen's
  // container.
  const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
    (element) => element.textContent === gender,
  );
  await screen.click(option!);
}

/** The form filled with a name, an email and a password; the account's creation gives n1. */
async function filledForm() {
  const devices = installFakeDevices({ online: true });
  // Mocked on the prototype, so it also applies to the service instance that the screen creates
  // for itself.
  vi.spyOn(AuthServices.prototype, "createUserWithEmailAndPassword").mockResolvedValue({
    uid: "n1",
    email: "n@x.io",
  } as User);
  // A bare spy still calls the real method, so each test has to set an outcome before it presses
  // Add.
  const addUser = vi.spyOn(DatabaseServices.prototype, "addUser");
  const { result } = await openPage(screen, <AddNewUser />);
  await screen.typeInto("Name", "Noor");
  await screen.typeInto("Email", "n@x.io");
  await screen.typeInto("Password", "secret-1");
  // The page's result is a promise and travels inside an object. Returned by itself, it would make
  // the caller wait here until the page closes.
  return { devices, addUser, result };
}

describe("AddNewUser", () => {
  it("drops the Gender field when another gender is chosen after other, and stores that one", async () => {
    const { devices, addUser, result } = await filledForm();
    addUser.mockResolvedValue();
    await chooseGender("other");
    expect(screen.byLabel("Gender")).not.toBeNull();
    await chooseGender("female");
    expect(screen.byLabel("Gender")).toBeNull();
    await screen.click(screen.buttonNamed("Add"));
    // The last argument is the second choice; neither "other" nor an empty typed gender may be
    // left over from the first.
    expect(addUser).toHaveBeenCalledWith(
      "Noor",
      "n@x.io",
      "n1",
      lookupProvider(UserLocationProvider),
      "female",
    );
    await expect(result).resolves.toBe("done");
    expect(devices.toasts).toEqual(["New user have been created"]);
  });

  it("stores a gender typed under other exactly as typed", async () => {
    const { addUser } = await filledForm();
    addUser.mockResolvedValue();
    await chooseGender("other");
    await screen.typeInto("Gender", "  Non-Binary");
    await screen.click(screen.buttonNamed("Add"));
    // The two leading spaces and the capitals arrive unchanged, so the form neither trims nor
    // lowercases the text.
    expect(addUser).toHaveBeenCalledWith(
      "Noor",
      "n@x.io",
      "n1",
      lookupProvider(UserLocationProvider),
      "  Non-Binary",
    );
  });

  // The account is created and only the record fails. No gender is chosen here, so this also shows
  // that Add goes ahead with the form's initial one.
  it("keeps the form with what was typed when the record cannot be stored", async () => {
    const { devices, addUser } = await filledForm();
    addUser.mockRejectedValue(new Error("permission-denied"));
    await screen.click(screen.buttonNamed("Add"));
    expect(devices.toasts).toEqual(["Error permission-denied"]);
    expect((screen.byLabel("Name") as HTMLInputElement).value).toBe("Noor");
    // A count of 2 means the form has not been popped, so the manager can press Add again without
    // retyping.
    expect(appNavigator.pageCount).toBe(2);
    expect(document.querySelector('[aria-label="Loading"]')).toBeNull();
  });
});
