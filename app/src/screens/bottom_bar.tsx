import type { CSSProperties, ReactNode } from "react";
import { RouteContent } from "../navigation/route_content";
import type { SelectedTab } from "../providers/selected_tab";
import { AppColors } from "../theme/app_colors";
import { TintedImage } from "../utils/tinted_image";
import { useTouchRipple } from "../utils/touch_ripple";

export interface BottomBarItem {
  label: string;
  icon: string;
  iconSize: number;
}

/** One tab of the bar: its icon over its label, in the accent colour while chosen. */
function TabButton(props: { item: BottomBarItem; selected: boolean; onPress: () => void }) {
  const { item, selected } = props;
  const ripple = useTouchRipple();
  return (
    <button
      type="button"
      className="kelvora-tab"
      aria-current={selected ? "page" : undefined}
      onClick={props.onPress}
      {...ripple.handlers}
    >
      <TintedImage
        src={item.icon}
        width={item.iconSize}
        height={item.iconSize}
        color={selected ? AppColors.accent : AppColors.grey}
      />
      <span className="kelvora-tab-label">{item.label}</span>
      <span ref={ripple.layerRef} className="kelvora-ripples" />
    </button>
  );
}

/**
 * A shell: the selected tab's screen above a bottom navigation bar (MUI's BottomNavigation in
 * look, static styles in theme/styles). The caller listens to `tab`, so a tap re-renders
 * the shell with the tab's new screen.
 */
export function TabShell(props: {
  tab: SelectedTab;
  screens: readonly ReactNode[];
  items: BottomBarItem[];
  barStyle?: CSSProperties;
}) {
  const { tab } = props;
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>
        {/* A tab whose chunk is still loading waits here, under the bar. */}
        <RouteContent>{props.screens[tab.index]}</RouteContent>
      </div>
      <nav
        aria-label="Tabs"
        style={{ ...props.barStyle, boxShadow: "0 -1px 6px rgba(0,0,0,0.08)" }}
      >
        <div className="kelvora-tabs">
          {props.items.map((item, position) => (
            <TabButton
              key={item.label}
              item={item}
              selected={position === tab.index}
              // Every tap, the selected tab's included, sets the index (the same one again).
              onPress={() => tab.updateIndex(position)}
            />
          ))}
        </div>
      </nav>
    </div>
  );
}
