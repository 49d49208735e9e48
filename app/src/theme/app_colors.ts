/** Colours the screens name directly, beside the generated scheme. */
export const AppColors = {
  /** The accent cyan, also the seed of the colour scheme. */
  accent: "#02C0CC",
  accentArgb: 0xff02c0cc,
  grey: "#707E7E",
  toggleBorder: "#B2BDBD",
  toggleSelected: "#DFF1F3",
  cardBorder: "#DEE6E6",
  cardFill: "#F5FAFA",
  activeGreen: "#2BC34C",
  timeText: "#008A96",
  white: "#FFFFFF",
  black: "#000000",
} as const;
