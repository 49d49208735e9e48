/*
 * Registers a manager: creates the account, writes its user record, fills the session and opens
 * the manager's shell. The form's validators run first, and `signUp` then receives the role and
 * the texts as plain values. Its steps run strictly one after another, because the record needs
 * the new account's uid and the session's model is built from the stored record. An error thrown
 * at any of them closes the loader and is shown as a toast.
 */
import { useState } from "react";
import { backend } from "../backend";
import { UserModel } from "../models/user_model";
import { appNavigator } from "../navigation/app_navigator";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { DatabaseServices } from "../services/database_services";
import { showLoader, showToastIos } from "../utils/constants/app_constants";
import { KeyboardType } from "../utils/custom_text_field";
import { errorText } from "../utils/error_text";
import { useFormKey, useTextEditingController } from "../utils/form";
import { buildVerticalSpace } from "../utils/size_config";
import { confirmationValidator, emailValidator, requiredValidator } from "../utils/validators";
import {
  AuthField,
  AuthPage,
  AuthPasswordField,
  LinkButton,
  RoleHalf,
  RoleToggleBox,
  SubmitButton,
} from "./auth_layout";
import { ScreenChunks, Screens } from "./screen_registry";

/** The sign-up screen's toggle: its one choice, the manager, always chosen. */
function RoleToggleButton(props: { selectedRole: string; onRoleChanged: (role: string) => void }) {
  return (
    <RoleToggleBox>
      <RoleHalf
        side="left"
        choice={{ label: "Sign Up Manager", value: "manager" }}
        selected={props.selectedRole === "manager"}
        onPress={props.onRoleChanged}
      />
    </RoleToggleBox>
  );
}

async function signUp(role: string, name: string, email: string, password: string) {
  // Started before the account exists, so the shell's code loads during the requests below.
  ScreenChunks.managerShell.prefetch();
  const loader = showLoader();
  try {
    const credential = await backend().auth.createUserWithEmailAndPassword(email, password);
    const user = credential?.user;
    // Covers a missing credential as well as a credential without a user; both leave the form on
    // screen.
    if (!user) {
      loader.close();
      showToastIos("Signup failed");
      return;
    }
    const session = lookupProvider(SharedPreferencesProvider);
    const database = new DatabaseServices();
    // Must finish before `fetchUser` below, which reads this same record back by uid. The second
    // argument is the manager flag: the role "manager" gives `true`.
    await database.createUser(user.uid, role === "manager", email, name);
    await session.updateSharedPreferences(true, user.uid);
    const snapshot = await database.fetchUser(user.uid);
    // The model comes from the record as read back, not from the typed texts, and takes its id
    // from the snapshot.
    session.updateUserModel(UserModel.fromMap(snapshot.data(), snapshot.id));
    // Last, so that the shell replaces the sign-up screen only once the session holds both the uid
    // and the user model.
    void appNavigator.replaceAll(<Screens.AdminNavbar />);
  } catch (error) {
    loader.close();
    showToastIos(`Error: ${errorText(error)}`);
  }
}

/** Creates a manager account with the manager's own user record. */
export function SignupScreen() {
  // Starts equal to the toggle's one choice value; with another string that half would not show as
  // selected and `signUp` would write a `false` manager flag.
  const [role, setRole] = useState("manager");
  const formKey = useFormKey();
  const name = useTextEditingController();
  const email = useTextEditingController();
  const password = useTextEditingController();
  const confirmation = useTextEditingController();

  const submit = () => {
    // The repeated password matters only here: its validator compares it with the first one's
    // current text, and it is not passed on to `signUp`.
    if (!formKey.validate()) return;
    void signUp(role, name.text, email.text, password.text);
  };

  return (
    <AuthPage
      toggle={<RoleToggleButton selectedRole={role} onRoleChanged={setRole} />}
      title="Sign up"
      formKey={formKey}
      onSubmit={submit}
    >
      <AuthField
        label="Enter your username"
        hintText="Username"
        isPassword={false}
        autoComplete="name"
        controller={name}
        validator={requiredValidator}
      />
      <AuthField
        label="Enter your email"
        hintText="Email ID"
        keyboardType={KeyboardType.emailAddress}
        isPassword={false}
        autoComplete="username"
        controller={email}
        validator={emailValidator}
      />
      <AuthPasswordField
        label="Password"
        controller={password}
        validator={requiredValidator}
        autoComplete="new-password"
      />
      <AuthPasswordField
        label="Confirm Password"
        autoComplete="new-password"
        controller={confirmation}
        validator={confirmationValidator(() => password.text)}
      />
      {buildVerticalSpace(40)}
      <SubmitButton label="Sign Up" />
      <LinkButton
        label="Already have account? Sign in Here"
        onPress={() => void appNavigator.push(<Screens.LoginScreen />)}
      />
      {buildVerticalSpace(20)}
    </AuthPage>
  );
}
