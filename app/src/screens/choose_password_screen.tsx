/*
 * Makes the owner of an account replace a password they were given before they reach their shell.
 * A successful change leads straight to the shell that fits the session's role. A refused password
 * is shown at the fields, another failure is toasted, and an "unauthenticated" one also logs the
 * user out. Log Out is the only other way off the page that it offers.
 */
import { KelvoraError } from "@kelvora/client";
import { enterShell, Role } from "../navigation/enter_shell";
import { logOutToLoginScreen } from "../navigation/sign_out";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "../services/auth_services";
import { AppConstants, showLoader, showToastIos } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";
import { useFormKey, useTextEditingController } from "../utils/form";
import { buildVerticalSpace } from "../utils/size_config";
import { AuthPage, LinkButton, SubmitButton } from "./auth_layout";
import { NewPasswordFields, refusalOf, useRefusal } from "./password_fields";

/**
 * The first screen after signing in with a password someone else gave (a new account, or a
 * reset): the account's owner chooses their own before going on to their shell.
 */
export function ChoosePasswordScreen() {
  const formKey = useFormKey();
  const password = useTextEditingController();
  const repeat = useTextEditingController();
  const [refusal, setRefusal] = useRefusal(formKey);

  const save = async () => {
    setRefusal(null);
    if (!formKey.validate()) return;
    const auth = new AuthServices();
    const loader = showLoader();
    // Kept in a constant so that a refusal is compared with the password that was sent, not with
    // later typing.
    const chosen = password.text;
    try {
      // No current password is passed here, unlike on the change-password page, since the user has
      // just signed in with it.
      await auth.changePassword(chosen);
    } catch (error) {
      loader.close();
      const refused = refusalOf(error, { new: chosen });
      if (refused) return setRefusal(refused);
      showToastIos(`Error ${errorText(error)}`);
      // Reset again meanwhile, or signed out: the sign-in starts over.
      if (error instanceof KelvoraError && error.code === "unauthenticated")
        await logOutToLoginScreen(auth);
      // Every failure has to stop here; going on would enter the shell with the given password
      // still in place.
      return;
    }
    const session = lookupProvider(SharedPreferencesProvider);
    // The loader is still open on success and is handed to enterShell, so it stays up during the
    // change of screens.
    await enterShell(session.isAdmin ? Role.manager : Role.employee, auth, loader);
  };

  return (
    <AuthPage
      toggle={null}
      title="Choose your password"
      formKey={formKey}
      onSubmit={() => void save()}
    >
      <p style={AppConstants.robotoFlexStyle({ fontSize: 14 })}>
        You signed in with a password you were given. Choose one of your own to go on.
      </p>
      <NewPasswordFields password={password} repeat={repeat} refusal={refusal} />
      {buildVerticalSpace(41)}
      <SubmitButton label="Save password" />
      <LinkButton label="Log Out" onPress={() => void logOutToLoginScreen()} />
    </AuthPage>
  );
}
