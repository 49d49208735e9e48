// The chat's two faces load with the chat, not with the first screen; each file of a script is
// fetched only when text of that script shows.
import "@fontsource/open-sans/400.css";
import "@fontsource/open-sans/600.css";
import "@fontsource/inter/400.css";

/** The chat screens' own fonts and colours, beside the app's shared ones. */
export const ChatStyle = {
  openSans: '"Open Sans", "Helvetica", "Arial", sans-serif',
  inter: '"Inter", "Helvetica", "Arial", sans-serif',
  hintGrey: "#6E7C82",
  fieldLine: "#E0E0E0",
  pictureButton: "rgba(171, 171, 171, 0.3)",
  /** The partner's bubbles (outline, picture frame) and the times under messages. */
  grey: "#9E9E9E",
} as const;
