import { useRef } from "react";
import { AppColors } from "../theme/app_colors";
import { SizeConfig, getProportionateScreenWidth } from "../utils/size_config";
import { ChatStyle } from "./chat_style";
import { openFullScreenPicture } from "./full_screen_picture";

/** A text message: own ones white on the accent, the partner's black on white with a grey line. */
export function buildTextMessageContainer(text: string, own: boolean) {
  return (
    <div
      style={{
        width: 0.6 * SizeConfig.screenWidth,
        margin: "4px 0",
        border: `0.5px solid ${own ? "transparent" : ChatStyle.grey}`,
        borderRadius: 15,
        background: own ? AppColors.accent : AppColors.white,
        color: own ? AppColors.white : AppColors.black,
        fontSize: 16,
        padding: "8px 12px",
        boxSizing: "border-box",
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {text}
    </div>
  );
}

/**
 * A picture message at a fixed size, so the list's layout never waits for the picture; tapping it
 * opens the picture full screen.
 */
export function MessageBubbleImage(props: { url: string; color: string }) {
  const picture = useRef<HTMLImageElement>(null);
  const gap = getProportionateScreenWidth(8);
  return (
    <button
      type="button"
      aria-label="Open picture"
      onClick={() => picture.current && openFullScreenPicture(props.url, picture.current)}
      style={{
        display: "block",
        margin: `${gap}px 0`,
        padding: 4,
        border: "none",
        borderRadius: 8,
        background: props.color,
        cursor: "zoom-in",
      }}
    >
      <img
        ref={picture}
        src={props.url}
        alt="Picture"
        loading="lazy"
        decoding="async"
        style={{
          display: "block",
          width: 0.23 * SizeConfig.screenHeight,
          height: 0.3 * SizeConfig.screenHeight,
          objectFit: "cover",
          borderRadius: 4,
          background: "rgba(255, 255, 255, 0.4)",
        }}
      />
    </button>
  );
}
