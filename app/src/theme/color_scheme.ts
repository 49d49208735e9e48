/** The Material 3 roles the app uses, as CSS hex colours. */
export interface AppColorScheme {
  /**
   * Filled MUI buttons and the palette's primary entry take it.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  /**
   * The theme's secondary text colour.
   */
  onSurfaceVariant: string;
  surfaceContainer: string;
  /**
   * The fill of dialogs in the theme; its default paper is white instead.
   */
  surfaceContainerHigh: string;
  outline: string;
  /**
   * Colours the theme's dividers.
   */
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}
