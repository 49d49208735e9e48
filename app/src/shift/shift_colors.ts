/** Colours of the shift screens beside the app's own. */
export const ShiftColors = {
  orange: "#FF8C42",
  teal: "#008A91",
  background: "#F5FAFA",
  outline: "#DEE6E6",
} as const;
