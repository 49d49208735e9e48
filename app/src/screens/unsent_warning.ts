import { showAlertDialog } from "../navigation/dialogs";
import { logOutToLoginScreen } from "../navigation/sign_out";
import { AuthServices } from "../services/auth_services";
import { unsentRecordsText } from "../services/unsent_records";

/**
 * "Log Out", which first says what has not reached the server yet: it stays on the phone and
 * goes at the next sign-in, but the person decides whether to stay signed in until it has.
 */
export async function logOutUnlessUnsentKept(auth = new AuthServices()): Promise<void> {
  const unsent = await auth.unsentRecordCount().catch(() => 0);
  if (unsent > 0) {
    const answer = await showAlertDialog<boolean>({
      title: "Log Out",
      text: unsentRecordsText(unsent),
      actions: [
        { label: "Stay signed in", value: false },
        { label: "Log out anyway", value: true },
      ],
    });
    if (answer !== true) return;
  }
  await logOutToLoginScreen(auth);
}
