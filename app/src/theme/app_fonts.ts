/** The app's one face with its fallbacks, as CSS names it. */
export const ROBOTO_FLEX =
  '"Roboto Flex Variable", "Roboto Flex", "Roboto", "Helvetica", "Arial", sans-serif';
