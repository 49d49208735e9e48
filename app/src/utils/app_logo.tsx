import type { CSSProperties } from "react";
import appLogo from "../assets/images/app_logo.png";

/**
 * The app's logo, sized by `style`. Its own size keeps its place while it loads; it is the first
 * screens' largest picture, so it is fetched first (the page preloads it too).
 */
export function AppLogoImage(props: { style: CSSProperties; onShown?: () => void }) {
  const { onShown } = props;
  // After the frame that draws it (or once it failed: what waits for it goes on without).
  const shown = onShown && (() => requestAnimationFrame(() => setTimeout(onShown)));
  return (
    <img
      src={appLogo}
      alt="Kelvora"
      width={480}
      height={400}
      fetchPriority="high"
      style={props.style}
      onLoad={shown}
      onError={shown}
    />
  );
}
