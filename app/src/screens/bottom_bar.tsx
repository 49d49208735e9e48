import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import type { CSSProperties, ReactNode } from "react";
import type { SelectedTab } from "../providers/selected_tab";
import { AppColors } from "../theme/app_colors";
import { TintedImage } from "../utils/tinted_image";

export interface BottomBarItem {
  label: string;
  icon: string;
  iconSize: number;
}

/**
 * A shell: the selected tab's screen above a bottom navigation bar. The caller listens to `tab`,
 * so a tap re-renders the shell with the tab's new screen.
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
        {props.screens[tab.index]}
      </div>
      <nav
        aria-label="Tabs"
        style={{ ...props.barStyle, boxShadow: "0 -1px 6px rgba(0,0,0,0.08)" }}
      >
        <BottomNavigation
          showLabels
          value={tab.index}
          // Called for every tap, the selected tab's included: it sets the same index again.
          onChange={(_, value: number) => tab.updateIndex(value)}
          sx={{ background: "transparent", paddingBottom: "env(safe-area-inset-bottom)" }}
        >
          {props.items.map((item, position) => (
            <BottomNavigationAction
              key={item.label}
              label={item.label}
              value={position}
              icon={
                <TintedImage
                  src={item.icon}
                  width={item.iconSize}
                  height={item.iconSize}
                  color={position === tab.index ? AppColors.accent : AppColors.grey}
                />
              }
              sx={{
                color: AppColors.grey,
                "&.Mui-selected": { color: AppColors.accent },
              }}
            />
          ))}
        </BottomNavigation>
      </nav>
    </div>
  );
}
