import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPreferencesStore, WebPreferencesStore } from "../device/preferences_store";
import { appNavigator } from "../navigation/app_navigator";
import { resetProviders } from "../providers/registry";
import { SizeConfig } from "../utils/size_config";
import { HomeScreenExtra3 } from "./home3";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let store: WebPreferencesStore;
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  localStorage.clear();
  store = new WebPreferencesStore(localStorage);
  setPreferencesStore(store);
  SizeConfig.init({ width: 400, height: 800, devicePixelRatio: 1 });
  SizeConfig.window = () => ({ physicalWidth: 400, physicalHeight: 800, devicePixelRatio: 1 });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  resetProviders();
  SizeConfig.reset();
  vi.restoreAllMocks();
});

async function show() {
  await act(async () => root.render(<HomeScreenExtra3 />));
  await act(async () => {});
}

function buttons(): string[] {
  return [...container.querySelectorAll("button")].map((button) => button.textContent ?? "");
}

const status = () => container.querySelector(".timer-status")?.textContent;
const button = (label: string) =>
  [...container.querySelectorAll("button")].find((b) => b.textContent === label)!;

describe("the home screen's states", () => {
  it.each([
    { name: "not started", bools: {}, status: "Timer is Not started yet!", buttons: ["Clock In"] },
    {
      name: "running",
      bools: { isStarted: true, paused: false },
      startedNow: true,
      status: "Timer running!",
      buttons: ["Clock Out", "Pause Timer"],
    },
    {
      name: "on a break",
      bools: { isStarted: true, paused: true },
      status: "Timer has been paused!",
      buttons: ["Clock Out", "Resume Timer"],
    },
    {
      name: "clocked out",
      bools: { isStarted: true, paused: true, isCheckedOut: true },
      status: "Timer is Clocked Out",
      buttons: ["Clocked Out", "Finish Shift"],
    },
  ])("$name", async ({ bools, startedNow, status: text, buttons: labels }) => {
    for (const [key, value] of Object.entries(bools)) await store.setBool(key, value);
    if (startedNow) await store.setString("startedTime", "2024-03-05 09:00:00.000");
    await show();
    expect(status()).toBe(text);
    expect(buttons()).toEqual(labels);
  });
});

describe("what the clock button does", () => {
  it("starts the timer only when the clock-in page closes with done", async () => {
    const push = vi.spyOn(appNavigator, "push").mockResolvedValueOnce(undefined);
    await show();
    await act(async () => button("Clock In").click());
    expect(status()).toBe("Timer is Not started yet!");
    push.mockResolvedValueOnce("done");
    await act(async () => button("Clock In").click());
    await act(async () => {});
    expect(status()).toBe("Timer running!");
    expect(buttons()).toEqual(["Clock Out", "Pause Timer"]);
  });

  it("clocks out from a break: pauses again and marks the shift clocked out, which Finish Shift ends", async () => {
    await store.setBool("isStarted", true);
    await store.setBool("paused", true);
    await store.setString(
      "history",
      '[{"resumed":"2024-03-05 09:00:00.000"},{"paused":"2024-03-05 10:00:00.000"}]',
    );
    await store.setString("uid", "u1");
    vi.spyOn(appNavigator, "push").mockResolvedValue("done");
    await show();
    await act(async () => button("Clock Out").click());
    await act(async () => {});
    expect(status()).toBe("Timer is Clocked Out");
    expect(JSON.parse((await store.getString("history"))!)).toHaveLength(3);
    expect(await store.getBool("isCheckedOut")).toBe(true);
    const pushes = vi.mocked(appNavigator.push).mock.calls.length;
    await act(async () => button("Clocked Out").click());
    expect(vi.mocked(appNavigator.push).mock.calls.length).toBe(pushes);
    await act(async () => button("Finish Shift").click());
    await act(async () => {});
    expect(status()).toBe("Timer is Not started yet!");
    expect((await store.keys()).sort()).toEqual(["isAdmin", "isLoggedIn", "uid"]);
  });
});
