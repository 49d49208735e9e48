/*
 * Drives a LazyChunk by hand: the tests hold the resolve and reject of each load, so they decide
 * when a chunk arrives or fails and can count how often it was asked for. Components are rendered
 * through a LoadBoundary where waiting or failure matters, since the chunk itself only suspends or
 * throws. Loads are settled inside act when a mounted component waits on them, so React has
 * rendered the outcome before the next expectation.
 */
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { useTestRoot } from "../../test/screen_test_harness";
import { LazyChunk } from "./lazy_chunk";
import { LoadBoundary } from "./load_boundary";

const screen = useTestRoot();

function Greeting(props: { name: string }) {
  return <p>{`Hello ${props.name}`}</p>;
}

interface GreetingChunk {
  Greeting: typeof Greeting;
  ChunkScope?: (props: { children: React.ReactNode }) => React.ReactNode;
}

/** A chunk whose loads the test settles one by one. */
function controlledChunk() {
  // One entry is added per call of the loader, so its length is the number of times the chunk was
  // requested.
  const loads: {
    resolve: (module: GreetingChunk) => void;
    reject: (error: Error) => void;
  }[] = [];
  const chunk = new LazyChunk(
    () => new Promise<GreetingChunk>((resolve, reject) => loads.push({ resolve, reject })),
  );
  return { chunk, loads };
}

function show(node: React.ReactNode) {
  return screen.render(
    <LoadBoundary
      fallback={<p>loading</p>}
      failed={(message, retry) => (
        <button type="button" onClick={retry}>{`failed: ${message}`}</button>
      )}
    >
      {node}
    </LoadBoundary>,
  );
}

describe("LazyChunk", () => {
  it("shows the wait, then the component with its props, loading the chunk once", async () => {
    const { chunk, loads } = controlledChunk();
    const Lazy = chunk.component("Greeting");
    await show(<Lazy name="Ada" />);
    expect(screen.container.textContent).toBe("loading");
    // The load is still pending here, so prefetch joins the same promise; the count of one below
    // proves it.
    chunk.prefetch();
    await act(async () => loads[0]!.resolve({ Greeting }));
    expect(screen.container.textContent).toBe("Hello Ada");
    expect(loads).toHaveLength(1);
  });

  it("renders at once when the chunk was loaded ahead", async () => {
    const { chunk, loads } = controlledChunk();
    const loaded = chunk.preload();
    // The entry already exists because preload calls the loader synchronously.
    loads[0]!.resolve({ Greeting });
    await loaded;
    const Lazy = chunk.component("Greeting");
    // Rendered without a LoadBoundary: the chunk keeps its loaded module, so the component has
    // nothing to suspend on.
    await act(async () => screen.root.render(<Lazy name="Bo" />));
    expect(screen.container.textContent).toBe("Hello Bo");
  });

  it("renders each component inside the scope the chunk exports", async () => {
    const { chunk, loads } = controlledChunk();
    const Lazy = chunk.component("Greeting");
    await show(<Lazy name="Di" />);
    await act(async () =>
      loads[0]!.resolve({
        Greeting,
        ChunkScope: (props) => <section aria-label="scope">{props.children}</section>,
      }),
    );
    expect(screen.byLabel("scope")?.textContent).toBe("Hello Di");
  });

  it("shows a failed load and loads again only on retry", async () => {
    // The boundary logs the error it catches and React reports it too; both are expected here.
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { chunk, loads } = controlledChunk();
    const Lazy = chunk.component("Greeting");
    await show(<Lazy name="Cy" />);
    await act(async () => loads[0]!.reject(new Error("offline")));
    const retry = screen.buttonNamed("failed: offline");
    expect(retry).toBeDefined();
    // Showing the failure does not ask for the chunk again.
    expect(loads).toHaveLength(1);
    // The boundary already cleared the chunk's failure when it caught the error, so rendering the
    // children again starts a second load.
    await screen.click(retry);
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve({ Greeting }));
    expect(screen.container.textContent).toBe("Hello Cy");
    vi.restoreAllMocks();
  });

  describe("preloadWhile", () => {
    it.each([
      { name: "asks again after each failure until it loads", wantedFor: 5, loaded: true, asks: 3 },
      { name: "stops asking once it is no longer wanted", wantedFor: 1, loaded: false, asks: 2 },
    ])("$name", async ({ wantedFor, loaded, asks }) => {
      vi.useFakeTimers();
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const { chunk, loads } = controlledChunk();
      let checks = 0;
      // With wantedFor 1, the check after the first failure gives 1 and allows a second load; the
      // check after the second gives 2 and ends with null, so two asks.
      const result = chunk.preloadWhile(() => ++checks <= wantedFor, 100);
      for (let attempt = 0; attempt < 3; attempt++) {
        // Lets pending promise callbacks run without moving the clock.
        await vi.advanceTimersByTimeAsync(0);
        const load = loads[attempt];
        // No further load was requested, as in the case that gives up after two.
        if (!load) break;
        if (attempt < 2) load.reject(new Error("offline"));
        else load.resolve({ Greeting });
        await vi.advanceTimersByTimeAsync(100);
      }
      expect((await result) !== null).toBe(loaded);
      expect(loads).toHaveLength(asks);
      expect(log).toHaveBeenCalledWith(expect.stringContaining("offline"));
      vi.useRealTimers();
      vi.restoreAllMocks();
    });
  });
});
