/** The app's column: the whole width on a phone, at most this many logical pixels elsewhere. */
export const APP_COLUMN_MAX_WIDTH = 480;

/** What the app knows of its screen: the column's logical size and the device pixel ratio. */
export interface MediaQueryData {
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** The window as the platform reports it: physical pixels and the pixel ratio. */
export interface PhysicalWindow {
  physicalWidth: number;
  physicalHeight: number;
  devicePixelRatio: number;
}

function measureWindow(): PhysicalWindow {
  const ratio = globalThis.devicePixelRatio || 1;
  const width = Math.min(globalThis.innerWidth, APP_COLUMN_MAX_WIDTH);
  return {
    physicalWidth: width * ratio,
    physicalHeight: globalThis.innerHeight * ratio,
    devicePixelRatio: ratio,
  };
}

let measured: PhysicalWindow | null = null;

/**
 * The app column measured in physical pixels, like a phone's window: its size as of the last
 * resize. Kept rather than read from the window at each call, since reading it lays the page out
 * first, in the middle of every render that sizes something by it.
 */
export function browserWindow(): PhysicalWindow {
  if (!measured) {
    // Capturing, so it is current before anyone else hears of the resize.
    globalThis.addEventListener?.("resize", () => (measured = measureWindow()), { capture: true });
    measured = measureWindow();
  }
  return measured;
}

export function mediaQueryDataOf(window: PhysicalWindow): MediaQueryData {
  return {
    width: window.physicalWidth / window.devicePixelRatio,
    height: window.physicalHeight / window.devicePixelRatio,
    devicePixelRatio: window.devicePixelRatio,
  };
}
