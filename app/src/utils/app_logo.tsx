import type { CSSProperties } from "react";
import appLogo from "../assets/images/app_logo.png";

/**
 * The app's logo, sized by `style`. Its own size keeps its place while it loads; it is the first
 * screens' largest picture, so it is fetched first (the page preloads it too).
 */
export function AppLogoImage(props: { style: CSSProperties }) {
  return (
    <img
      src={appLogo}
      alt="Kelvora"
      width={480}
      height={400}
      fetchPriority="high"
      style={props.style}
    />
  );
}
