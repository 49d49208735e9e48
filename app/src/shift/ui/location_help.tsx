import { showAlertDialog } from "../../navigation/dialogs";

/** How to allow location again where the app cannot open a settings page itself. */
export function showLocationHelp(): void {
  void showAlertDialog({
    title: "Allow location",
    text:
      "Location is blocked for Kelvora. Open the site settings from the icon beside the " +
      "address bar, set Location to Allow, then try again.",
    actions: [{ label: "OK", value: true }],
  });
}
