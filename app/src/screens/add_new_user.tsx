/*
 * Collects a new employee's name, email, password and gender, then creates the sign-in account
 * and, after it, the user record. The screen keeps the typed text in controllers and the chosen
 * gender in state; submitting validates the form and hands plain strings to `addEmployee`, which
 * works outside React. Account creation has to come first because the record is stored with the
 * uid it returns. Success closes the route, while a failure shows a toast and leaves the form open
 * with its input.
 */
import { KelvoraError } from "@kelvora/client";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useState, type ReactNode } from "react";
import { useRoute, type RouteHandle } from "../navigation/route_context";
import { UserLocationProvider } from "../providers/active_users_provider";
import { lookupProvider } from "../providers/registry";
import { AuthServices } from "../services/auth_services";
import { DatabaseServices } from "../services/database_services";
import { AppConstants, showLoader, showToastIos } from "../utils/constants/app_constants";
import {
  CustomTextField,
  KeyboardType,
  type CustomTextFieldProps,
} from "../utils/custom_text_field";
import { errorText } from "../utils/error_text";
import { FillColumn } from "../utils/fill_column";
import { Form, useFormKey, useTextEditingController } from "../utils/form";
import { buildVerticalSpace, getProportionateScreenWidth } from "../utils/size_config";
import { TOAST_CLEAR } from "../device/toast_host";

/**
 * These strings serve both as menu labels and as stored values, so changing one changes what is
 * saved for new employees. "other" is special: it reveals the free-text field and is itself never
 * sent.
 */
const GENDERS = ["male", "female", "other"] as const;
type Gender = (typeof GENDERS)[number];

/** Only emptiness is checked here: texts of spaces pass and are sent as they are. */
const requiring = (message: string) => (value: string) => (value === "" ? message : null);
/**
 * Shared by name and email, so the form does not check an address's format: "abc" passes here and
 * goes on to account creation.
 */
const textValidator = requiring("Please enter some text");
const passwordValidator = requiring("Please enter password for this user");
/**
 * Belongs to a field that is rendered only while "other" is chosen.
 */
const genderValidator = requiring("Please specify user gender");

/**
 * The values as they are sent. `gender` is a plain string rather than `Gender`, because for
 * "other" it holds whatever the manager typed.
 */
interface NewEmployee {
  name: string;
  email: string;
  password: string;
  gender: string;
}

/**
 * Runs the two steps in order under one loader. A missing user ends it before any record is
 * written; an error while writing the record is caught here, so the caller need not handle it.
 */
async function addEmployee(route: RouteHandle, employee: NewEmployee): Promise<void> {
  const loader = showLoader();
  // Created without signing in: the manager stays the signed-in account.
  const auth = new AuthServices();
  // Keep this one `auth` instance for the whole function: the reason for a failed creation is read
  // from its `lastError` below.
  const user = await auth.createUserWithEmailAndPassword(employee.email, employee.password);
  // Failure shows up here as a missing user, not as a thrown error, hence the check instead of a
  // `catch`.
  if (!user) {
    loader.close();
    // A password the server's rule refuses says why: the manager can choose a better one.
    const refused =
      auth.lastError instanceof KelvoraError && auth.lastError.code === "weak-password";
    // The cast holds because `refused` is true only after the `instanceof` test. Every other
    // reason, whatever its code, gets the one general text.
    showToastIos(
      refused
        ? (auth.lastError as KelvoraError).message
        : "Invalid credentials or user already exists",
    );
    // The route is not closed on this path, so the manager can correct the input and submit again.
    return;
  }
  try {
    // `user.uid` ties the record to the account just created. The provider is fetched with
    // `lookupProvider` because this function is no component and cannot call hooks.
    await new DatabaseServices().addUser(
      employee.name,
      employee.email,
      user.uid,
      lookupProvider(UserLocationProvider),
      employee.gender,
    );
    loader.close();
    // "done" is the route's result and marks a completed creation; the back button closes the
    // route without a value.
    route.close("done");
    showToastIos("New user have been created");
  } catch (error) {
    // The account exists without a record now; the form stays for the manager to see.
    loader.close();
    showToastIos(`Error ${errorText(error)}`);
  }
}

/**
 * The optional `id` lets another control name this text as its label, as the gender select does
 * through `labelId`.
 */
function FieldLabel(props: { children: ReactNode; id?: string }) {
  return (
    <span id={props.id} style={AppConstants.robotoFlexStyle({ fontSize: 14 })}>
      {props.children}
    </span>
  );
}

/** A one-line field under its label, `gap` below what comes before. */
function LabelledField(
  props: { gap?: number; label: string; isPassword?: boolean } & Pick<
    CustomTextFieldProps,
    "hintText" | "keyboardType" | "controller" | "validator" | "autoComplete"
  >,
) {
  // `gap` and `label` are taken out because they belong to this wrapper; what remains is passed on
  // to the text field. The default applies only to an undefined `gap`, so the 0 given by the
  // "Specify Gender" field is kept and it sits just below the 21 already left under the select.
  const { gap = 20, label, isPassword = false, ...field } = props;
  return (
    <>
      {buildVerticalSpace(gap)}
      <FieldLabel>{label}</FieldLabel>
      {buildVerticalSpace(10)}
      <CustomTextField enabled maxLines={1} isPassword={isPassword} {...field} />
    </>
  );
}

/** The form on which a manager creates an employee's account and record. */
export function AddNewUser() {
  const route = useRoute();
  const formKey = useFormKey();
  const nameController = useTextEditingController();
  const emailController = useTextEditingController();
  const passwordController = useTextEditingController();
  // Held by the screen rather than by the conditional field, so the controller outlives a switch
  // away from "other" and back.
  const genderController = useTextEditingController();
  // Starting on "male" means a gender is always selected, so the select needs no validator.
  const [selectedGender, setSelectedGender] = useState<Gender>("male");

  const submit = () => {
    // Nothing is sent, and no loader appears, unless the form validates.
    if (!formKey.validate()) return;
    // With "other" chosen and "nonbinary" typed, `gender` becomes "nonbinary". If the manager then
    // switches to "female", "female" is sent and the typed text is ignored.
    void addEmployee(route, {
      name: nameController.text,
      email: emailController.text,
      password: passwordController.text,
      gender: selectedGender === "other" ? genderController.text : selectedGender,
    });
  };

  // The submit button sits outside the scrolling part but inside `Form`, so it stays in view below
  // the fields and still triggers `submit`.
  return (
    <Form formKey={formKey} onSubmit={submit}>
      <FillColumn>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflow: "auto",
            padding: "calc(20px + env(safe-area-inset-top)) 20px 20px",
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
          }}
        >
          <div
            onClick={() => route.close()}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              margin: getProportionateScreenWidth(11),
              cursor: "pointer",
            }}
          >
            <IconButton aria-label="Back" edge="start" onClick={() => route.close()}>
              <ArrowBack />
            </IconButton>
            <h1 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 600 })}>
              Add New User
            </h1>
          </div>
          <LabelledField
            gap={30}
            label="Enter Name"
            hintText="Name"
            controller={nameController}
            validator={textValidator}
          />
          <LabelledField
            label="Enter Email"
            hintText="Email"
            keyboardType={KeyboardType.emailAddress}
            controller={emailController}
            validator={textValidator}
          />
          <LabelledField
            label="Enter Password"
            hintText="Password"
            isPassword
            // Another person's new password: never the manager's own, filled in.
            autoComplete="new-password"
            controller={passwordController}
            validator={passwordValidator}
          />
          {buildVerticalSpace(20)}
          <FieldLabel id="add-user-gender">Select gender</FieldLabel>
          {buildVerticalSpace(10)}
          <Select
            variant="standard"
            disableUnderline
            fullWidth
            value={selectedGender}
            onChange={(event) => setSelectedGender(event.target.value as Gender)}
            labelId="add-user-gender"
            sx={{
              border: "1px solid rgba(0, 0, 0, 0.4)",
              borderRadius: "8px",
              padding: "3px 21px",
            }}
          >
            {GENDERS.map((gender) => (
              <MenuItem key={gender} value={gender}>
                {gender}
              </MenuItem>
            ))}
          </Select>
          {buildVerticalSpace(21)}
          {selectedGender === "other" && (
            <LabelledField
              gap={0}
              label="Specify Gender"
              hintText="Gender"
              controller={genderController}
              validator={genderValidator}
            />
          )}
        </div>
        <div style={{ margin: "20px 20px calc(20px + env(safe-area-inset-bottom))" }}>
          <Button
            {...TOAST_CLEAR}
            type="submit"
            variant="contained"
            fullWidth
            sx={{ height: getProportionateScreenWidth(50), fontSize: 16 }}
          >
            Add
          </Button>
        </div>
      </FillColumn>
    </Form>
  );
}
