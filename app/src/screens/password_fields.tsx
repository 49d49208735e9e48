import { KelvoraError } from "@kelvora/client";
import { useEffect, useState } from "react";
import type { FormKey, TextEditingController } from "../utils/form";
import { confirmationValidator, requiredValidator } from "../utils/validators";
import { AuthField } from "./auth_layout";

/** The codes whose message belongs under the new password rather than in a toast. */
const NEW_PASSWORD_REFUSALS = new Set(["weak-password", "same-password"]);

/** A password the server refused, shown under its field until the text changes. */
export interface Refusal {
  field: "new" | "current";
  text: string;
  message: string;
}

/** The refusal `error` is for one of the fields, or null when it is for a toast. */
export function refusalOf(
  error: unknown,
  texts: { new: string; current?: string },
): Refusal | null {
  if (!(error instanceof KelvoraError)) return null;
  if (NEW_PASSWORD_REFUSALS.has(error.code))
    return { field: "new", text: texts.new, message: error.message };
  if (error.code === "invalid-credentials" && texts.current !== undefined)
    return { field: "current", text: texts.current, message: error.message };
  return null;
}

/** Shows a refusal once it is set: the form validates again with it. */
export function useRefusal(formKey: FormKey): [Refusal | null, (refusal: Refusal | null) => void] {
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  useEffect(() => {
    if (refusal) formKey.validate();
  }, [refusal, formKey]);
  return [refusal, setRefusal];
}

function refusedOr(refusal: Refusal | null, field: Refusal["field"]) {
  return (value: string) =>
    refusal?.field === field && refusal.text === value ? refusal.message : requiredValidator(value);
}

/** "New password" and "Repeat password", which must match. */
export function NewPasswordFields(props: {
  password: TextEditingController;
  repeat: TextEditingController;
  refusal: Refusal | null;
}) {
  return (
    <>
      <AuthField
        label="New password"
        hintText="New password"
        isPassword
        controller={props.password}
        validator={refusedOr(props.refusal, "new")}
      />
      <AuthField
        label="Repeat password"
        hintText="Repeat password"
        isPassword
        controller={props.repeat}
        validator={confirmationValidator(() => props.password.text)}
      />
    </>
  );
}

export function CurrentPasswordField(props: {
  controller: TextEditingController;
  refusal: Refusal | null;
}) {
  return (
    <AuthField
      label="Current password"
      hintText="Current password"
      isPassword
      controller={props.controller}
      validator={refusedOr(props.refusal, "current")}
    />
  );
}
