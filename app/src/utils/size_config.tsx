import { browserWindow, type MediaQueryData, type PhysicalWindow } from "./app_window";

/** Proportional sizes, shared by the whole app; the root initialises it before any screen. */
export class SizeConfig {
  static mediaQueryData: MediaQueryData | undefined;
  private static width: number | undefined;
  private static height: number | undefined;
  /** Where the current window size is read at every call; tests install their own. */
  static window: () => PhysicalWindow = browserWindow;

  static init(media: MediaQueryData): void {
    SizeConfig.mediaQueryData = media;
    SizeConfig.width = media.width;
    SizeConfig.height = media.height;
  }

  static get screenWidth(): number {
    if (SizeConfig.width === undefined) throw new Error("SizeConfig.init has not run yet");
    return SizeConfig.width;
  }

  static get screenHeight(): number {
    if (SizeConfig.height === undefined) throw new Error("SizeConfig.init has not run yet");
    return SizeConfig.height;
  }

  /** For tests: back to the state before the first initialisation. */
  static reset(): void {
    SizeConfig.mediaQueryData = undefined;
    SizeConfig.width = undefined;
    SizeConfig.height = undefined;
    SizeConfig.window = browserWindow;
  }
}

export function getProportionateScreenHeight(inputHeight: number): number {
  const window = SizeConfig.window();
  const currentHeight = window.physicalHeight / window.devicePixelRatio;
  return (inputHeight / currentHeight) * SizeConfig.screenHeight;
}

export function getProportionateScreenWidth(inputWidth: number): number {
  const window = SizeConfig.window();
  const currentWidth = window.physicalWidth / window.devicePixelRatio;
  return (inputWidth / currentWidth) * SizeConfig.screenWidth;
}

export function buildVerticalSpace(height: number) {
  return (
    <div aria-hidden style={{ height: getProportionateScreenHeight(height), flexShrink: 0 }} />
  );
}

export function buildHorizontalSpace(width: number) {
  return <div aria-hidden style={{ width: getProportionateScreenWidth(width), flexShrink: 0 }} />;
}
