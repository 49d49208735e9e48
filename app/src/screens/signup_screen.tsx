import { useState } from "react";
import { backend } from "../backend";
import { UserModel } from "../models/user_model";
import { appNavigator } from "../navigation/app_navigator";
import { lookupProvider } from "../providers/registry";
import { SharedPreferencesProvider } from "../providers/shared_preference_provider";
import { DatabaseServices } from "../services/database_services";
import { showLoader, showToastIos } from "../utils/constants/app_constants";
import { CustomTextField, KeyboardType } from "../utils/custom_text_field";
import { errorText } from "../utils/error_text";
import { Form, useFormKey, useTextEditingController } from "../utils/form";
import { buildVerticalSpace } from "../utils/size_config";
import { confirmationValidator, emailValidator, requiredValidator } from "../utils/validators";
import { AdminNavbar } from "./admin_navbar";
import {
  AppLogo,
  AuthCard,
  AuthColumn,
  CardTitle,
  FieldLabel,
  LinkButton,
  RoleHalf,
  RoleToggleBox,
  SubmitButton,
} from "./auth_layout";
import { LoginScreen } from "./login_screen";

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
  const loader = showLoader();
  try {
    const credential = await backend().auth.createUserWithEmailAndPassword(email, password);
    const user = credential?.user;
    if (!user) {
      loader.close();
      showToastIos("Signup failed");
      return;
    }
    const session = lookupProvider(SharedPreferencesProvider);
    const database = new DatabaseServices();
    await database.createUser(user.uid, role === "manager", email, name);
    await session.updateSharedPreferences(true, user.uid);
    const snapshot = await database.fetchUser(user.uid);
    session.updateUserModel(UserModel.fromMap(snapshot.data(), snapshot.id));
    void appNavigator.replaceAll(<AdminNavbar />);
  } catch (error) {
    loader.close();
    showToastIos(`Error: ${errorText(error)}`);
  }
}

/** Creates a manager account with the manager's own user record. */
export function SignupScreen() {
  const [role, setRole] = useState("manager");
  const formKey = useFormKey();
  const name = useTextEditingController();
  const email = useTextEditingController();
  const password = useTextEditingController();
  const confirmation = useTextEditingController();

  const submit = () => {
    if (!formKey.validate()) return;
    void signUp(role, name.text, email.text, password.text);
  };

  return (
    <AuthColumn>
      {buildVerticalSpace(20)}
      <RoleToggleButton selectedRole={role} onRoleChanged={setRole} />
      <AppLogo />
      <AuthCard>
        <Form formKey={formKey} onSubmit={submit}>
          <CardTitle>Sign up</CardTitle>
          {buildVerticalSpace(15)}
          <FieldLabel>Enter your username</FieldLabel>
          {buildVerticalSpace(10)}
          <CustomTextField
            hintText="Username"
            enabled
            maxLines={1}
            isPassword={false}
            controller={name}
            validator={requiredValidator}
          />
          {buildVerticalSpace(15)}
          <FieldLabel>Enter your email</FieldLabel>
          {buildVerticalSpace(10)}
          <CustomTextField
            hintText="Email ID"
            enabled
            maxLines={1}
            keyboardType={KeyboardType.emailAddress}
            isPassword={false}
            controller={email}
            validator={emailValidator}
          />
          {buildVerticalSpace(15)}
          <FieldLabel>Password</FieldLabel>
          {buildVerticalSpace(10)}
          <CustomTextField
            hintText="Enter your password"
            enabled
            maxLines={1}
            isPassword
            controller={password}
            validator={requiredValidator}
          />
          {buildVerticalSpace(15)}
          <FieldLabel>Confirm Password</FieldLabel>
          {buildVerticalSpace(10)}
          <CustomTextField
            hintText="Enter your password"
            enabled
            maxLines={1}
            isPassword
            controller={confirmation}
            validator={confirmationValidator(() => password.text)}
          />
          {buildVerticalSpace(40)}
          <SubmitButton label="Sign Up" />
          <LinkButton
            label="Already have account? Sign in Here"
            onPress={() => void appNavigator.push(<LoginScreen />)}
          />
          {buildVerticalSpace(20)}
        </Form>
      </AuthCard>
    </AuthColumn>
  );
}
