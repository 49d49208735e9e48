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

/** The app column measured in physical pixels, like a phone's window. */
export function browserWindow(): PhysicalWindow {
  const ratio = globalThis.devicePixelRatio || 1;
  const width = Math.min(globalThis.innerWidth, APP_COLUMN_MAX_WIDTH);
  return {
    physicalWidth: width * ratio,
    physicalHeight: globalThis.innerHeight * ratio,
    devicePixelRatio: ratio,
  };
}

export function mediaQueryDataOf(window: PhysicalWindow): MediaQueryData {
  return {
    width: window.physicalWidth / window.devicePixelRatio,
    height: window.physicalHeight / window.devicePixelRatio,
    devicePixelRatio: window.devicePixelRatio,
  };
}
