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
