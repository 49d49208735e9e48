/*
 * Signs a user in with an identifier, a password and the role picked on the toggle. The screen
 * keeps the role in state and the two texts in controllers; a submit that passes validation hands
 * their current values to `signIn`. That function starts loading the role's chunks, checks the
 * account under a loader, and ends in one of three ways: a toast over the same screen, the
 * choose-password screen, or `enterShell`.
 */
import { useState } from "react";
import { appNavigator } from "../navigation/app_navigator";
import { enterShell, Role } from "../navigation/enter_shell";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { AuthServices } from "../services/auth_services";
import { showLoader, showToastIos } from "../utils/constants/app_constants";
import { KeyboardType } from "../utils/custom_text_field";
import { useFormKey, useTextEditingController } from "../utils/form";
import { buildVerticalSpace } from "../utils/size_config";
import { requiredValidator } from "../utils/validators";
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

/** The sign-in role toggle: manager on the left, employee on the right. */
export function RoleToggleButton(props: {
  /**
   * Compared with the `Role` values, so a string that is neither of them leaves both halves
   * unselected.
   */
  selectedRole: string;
  onRoleChanged: (role: string) => void;
}) {
  return (
    <RoleToggleBox>
      <RoleHalf
        side="left"
        choice={{ label: "I'm a Manager", value: Role.manager }}
        selected={props.selectedRole === Role.manager}
        onPress={props.onRoleChanged}
      />
      <RoleHalf
        side="right"
        choice={{ label: "I'm an Employee", value: Role.employee }}
        selected={props.selectedRole === Role.employee}
        onPress={props.onRoleChanged}
      />
    </RoleToggleBox>
  );
}

async function signIn(role: Role, email: string, password: string): Promise<void> {
  const session = lookupProvider(SharedPreferencesProvider);
  // The shell's chunks load while the account is checked; an employee's pages and Hours tab too,
  // so they are on the phone before the first clock-in, whatever the network does by then.
  const chunks =
    role === Role.manager
      ? [ScreenChunks.managerShell]
      : [ScreenChunks.employeeShell, ScreenChunks.employeePages, ScreenChunks.hours];
  // Not awaited, so the downloads overlap with the account check below. They are started even when
  // the sign-in is then refused.
  for (const chunk of chunks) chunk.prefetch();
  const loader = showLoader();
  const auth = new AuthServices();
  const user = await auth.signInUserWithEmailAndPassword(email, password);
  // A missing user counts as refused credentials: nothing is stored in the session and no screen
  // is opened.
  if (!user) {
    loader.close();
    showToastIos("Invalid Credentials or user don't exist");
    return;
  }
  // A temporary password stops the sign-in short of the shell: the user is sent to choose a new
  // one, and `enterShell` is not called from here.
  if (user.passwordTemporary) {
    // Stored first, so that an app closed now opens on the same question again.
    try {
      await session.updateSharedPreferences(role === Role.manager, user.uid);
    } finally {
      // Runs whether or not the write succeeded; after a failed write the screen change below is
      // not reached.
      loader.close();
    }
    void appNavigator.replaceAll(<Screens.ChoosePasswordScreen />);
    return;
  }
  // The loader is handed over still open, together with the auth service that made the sign-in;
  // this path does not close it here.
  await enterShell(role, auth, loader);
}

/** Signs a user in under the role chosen on the screen. */
export function LoginScreen() {
  const [role, setRole] = useState<Role>(Role.employee);
  const formKey = useFormKey();
  const email = useTextEditingController();
  const password = useTextEditingController();

  // The toggle reports a plain string. Anything other than the manager value becomes employee,
  // which keeps the state a valid `Role`.
  const toggleRole = (next: string) =>
    setRole(next === Role.manager ? Role.manager : Role.employee);
  const submit = () => {
    if (!formKey.validate()) return;
    void signIn(role, email.text, password.text);
  };

  return (
    <AuthPage
      toggle={<RoleToggleButton selectedRole={role} onRoleChanged={toggleRole} />}
      title="Sign in"
      formKey={formKey}
      onSubmit={submit}
    >
      <AuthField
        label="Enter your email / emp id"
        hintText="Email ID / Emp ID"
        keyboardType={KeyboardType.emailAddress}
        isPassword={false}
        autoComplete="username"
        controller={email}
        validator={requiredValidator}
      />
      <AuthPasswordField label="Password" controller={password} validator={requiredValidator} />
      {buildVerticalSpace(41)}
      <SubmitButton label="Sign in" />
      <LinkButton
        label="Sign up as manager and create your own team"
        onPress={() => void appNavigator.push(<Screens.SignupScreen />)}
      />
    </AuthPage>
  );
}
