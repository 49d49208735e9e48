/*
 * Checks how holders behave inside React: who re-renders on a notification, and whose holder a
 * component finds. Reader logs each of its renders in a shared list, and Screen exposes the holder
 * it owns, so the tests can compare instances and count renders from outside the tree.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import {
  lookupProvider,
  ProviderScope,
  resetProviders,
  useOwnedProvider,
  useProvider,
} from "./registry";
import { useTestRoot } from "../../test/screen_test_harness";

class TimerProvider extends ChangeNotifier {
  ticks = 0;
  tick(): void {
    this.ticks++;
    this.notifyListeners();
  }
}

/**
 * One entry for each render of a Reader, in order, so the growth of the list is the number of
 * renders.
 */
const seen: { holder: TimerProvider; ticks: number }[] = [];

function Reader(props: { listen: boolean }) {
  const holder = useProvider(TimerProvider, { listen: props.listen });
  seen.push({ holder, ticks: holder.ticks });
  return null;
}

let owned: TimerProvider | undefined;
function Screen() {
  const holder = useOwnedProvider(() => new TimerProvider());
  owned = holder;
  return (
    <ProviderScope holders={[holder]}>
      <Reader listen />
    </ProviderScope>
  );
}

beforeEach(() => {
  // Emptied in place, because Reader keeps pushing to this same array.
  seen.length = 0;
});
// Registered before the root's hooks, so it runs after the root is unmounted.
afterEach(() => resetProviders());
const screen = useTestRoot();

describe("holders in React", () => {
  it("re-renders a listening reader on notify and leaves a one-off reader alone", async () => {
    await act(async () =>
      screen.root.render(
        <>
          <Reader listen />
          <Reader listen={false} />
        </>,
      ),
    );
    const rendersBefore = seen.length;
    await act(async () => lookupProvider(TimerProvider).tick());
    const after = seen.slice(rendersBefore);
    // Exactly one new entry, from the listening reader. Had the one-off reader rendered too, the
    // list would be [1, 1].
    expect(after.map((entry) => entry.ticks)).toEqual([1]);
  });

  it("gives a screen's descendants its own holder and disposes it when the screen goes", async () => {
    await act(async () => screen.root.render(<Screen />));
    const first = owned!;
    expect(seen.at(-1)!.holder).toBe(first);
    // The lookup creates the root's holder if there is none, and it must be another instance than
    // the screen's own.
    expect(first).not.toBe(lookupProvider(TimerProvider));
    await act(async () => first.tick());
    expect(seen.at(-1)!.ticks).toBe(1);

    // Rendering an empty fragment unmounts Screen, and the clean-up of useOwnedProvider's effect
    // disposes its holder.
    await act(async () => screen.root.render(<></>));
    expect(first.isDisposed).toBe(true);
    await act(async () => screen.root.render(<Screen />));
    expect(owned).not.toBe(first);
    expect(owned!.ticks).toBe(0);
  });
});
