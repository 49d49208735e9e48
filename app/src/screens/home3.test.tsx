import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { appNavigator } from "../navigation/app_navigator";
import { useScreenTestEnvironment } from "../../test/screen_test_harness";
import { HomeScreenExtra3 } from "./home3";

// The timer writes its diagnostics to the console; the tests check the ones they expect.
const screen = useScreenTestEnvironment({ quietLog: true });
const logged = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
const NO_PAUSE_YET = "Error while formatting old date 0:00:00.000000";
const show = () => screen.render(<HomeScreenExtra3 />);
const button = screen.buttonNamed;

function buttons(): string[] {
  return [...screen.container.querySelectorAll("button")].map((button) => button.textContent ?? "");
}

const status = () => screen.container.querySelector(".timer-status")?.textContent;

describe("the home screen's states", () => {
  it.each([
    {
      name: "not started",
      bools: {},
      status: "Timer is Not started yet!",
      buttons: ["Clock In"],
      logs: [],
    },
    {
      name: "running",
      bools: { isStarted: true, paused: false },
      startedNow: true,
      status: "Timer running!",
      buttons: ["Clock Out", "Pause Timer"],
      // No break yet, so no paused duration is stored.
      logs: [NO_PAUSE_YET],
    },
    {
      name: "on a break",
      bools: { isStarted: true, paused: true },
      status: "Timer has been paused!",
      buttons: ["Clock Out", "Resume Timer"],
      logs: [NO_PAUSE_YET],
    },
    {
      name: "clocked out",
      bools: { isStarted: true, paused: true, isCheckedOut: true },
      status: "Timer is Clocked Out",
      buttons: ["Clocked Out", "Finish Shift"],
      logs: [NO_PAUSE_YET],
    },
  ])("$name", async ({ bools, startedNow, status: text, buttons: labels, logs }) => {
    for (const [key, value] of Object.entries(bools)) await screen.store.setBool(key, value);
    if (startedNow) await screen.store.setString("startedTime", "2024-03-05 09:00:00.000");
    await show();
    expect(status()).toBe(text);
    expect(buttons()).toEqual(labels);
    expect(logged()).toEqual(logs);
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
    // A first shift has no history yet; the start begins a new one.
    expect(logged()).toEqual([expect.stringMatching(/^Error decoding history: /)]);
  });

  it("clocks out from a break: pauses again and marks the shift clocked out, which Finish Shift ends", async () => {
    await screen.store.setBool("isStarted", true);
    await screen.store.setBool("paused", true);
    await screen.store.setString(
      "history",
      '[{"resumed":"2024-03-05 09:00:00.000"},{"paused":"2024-03-05 10:00:00.000"}]',
    );
    await screen.store.setString("uid", "u1");
    vi.spyOn(appNavigator, "push").mockResolvedValue("done");
    await show();
    await act(async () => button("Clock Out").click());
    await act(async () => {});
    expect(status()).toBe("Timer is Clocked Out");
    expect(JSON.parse((await screen.store.getString("history"))!)).toHaveLength(3);
    expect(await screen.store.getBool("isCheckedOut")).toBe(true);
    const pushes = vi.mocked(appNavigator.push).mock.calls.length;
    await act(async () => button("Clocked Out").click());
    expect(vi.mocked(appNavigator.push).mock.calls.length).toBe(pushes);
    await act(async () => button("Finish Shift").click());
    await act(async () => {});
    expect(status()).toBe("Timer is Not started yet!");
    expect((await screen.store.keys()).sort()).toEqual(["isAdmin", "isLoggedIn", "uid"]);
    expect(logged()).toEqual([NO_PAUSE_YET]);
  });
});
