/*
 * Replaces the user's password after asking for the current one and a new one. Saving clears the
 * previous refusal, validates the form and only then calls the service, with a loader up for as
 * long as the request runs. A failure takes one of two ways: an error that refusalOf recognises
 * becomes the refusal handed to the password fields, and the rest end in a toast. Either way the
 * page stays open with its texts.
 */
import { useRoute } from "../navigation/route_context";
import { showSnackBar } from "../navigation/snack_bar";
import { AuthServices } from "../services/auth_services";
import { AppConstants, showLoader, showToastIos } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";
import { Form, useFormKey, useTextEditingController } from "../utils/form";
import { buildVerticalSpace } from "../utils/size_config";
import { SubmitButton } from "./auth_layout";
import { BackHeader } from "./back_header";
import { CurrentPasswordField, NewPasswordFields, refusalOf, useRefusal } from "./password_fields";

/** A new password in place of one's own, from either profile. */
export function ChangePasswordScreen() {
  const route = useRoute();
  const formKey = useFormKey();
  const current = useTextEditingController();
  const password = useTextEditingController();
  const repeat = useTextEditingController();
  const [refusal, setRefusal] = useRefusal(formKey);

  const save = async () => {
    setRefusal(null);
    if (!formKey.validate()) return;
    const loader = showLoader();
    // Both texts are read once, before the request, so a refusal is judged against what was sent
    // even if a field changes meanwhile.
    const texts = { new: password.text, current: current.text };
    try {
      await new AuthServices().changePassword(texts.new, texts.current);
      loader.close();
      // Reached only when the service call succeeded; "done" tells the opener so, while the back
      // arrow closes without a value.
      route.close("done");
      showSnackBar("Your password has been changed");
    } catch (error) {
      loader.close();
      const refused = refusalOf(error, texts);
      if (refused) setRefusal(refused);
      else showToastIos(`Error ${errorText(error)}`);
    }
  };

  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <BackHeader />
      <div style={{ padding: "0 20px 20px", display: "flex", flexDirection: "column" }}>
        <Form formKey={formKey} onSubmit={() => void save()}>
          <h1 style={AppConstants.robotoFlexStyle({ fontSize: 29, fontWeight: 700 })}>
            Change password
          </h1>
          <CurrentPasswordField controller={current} refusal={refusal} />
          <NewPasswordFields password={password} repeat={repeat} refusal={refusal} />
          {buildVerticalSpace(41)}
          <SubmitButton label="Save password" />
        </Form>
      </div>
    </div>
  );
}
