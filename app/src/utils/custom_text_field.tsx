import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { useState, type HTMLAttributes } from "react";
import { AppColors } from "../theme/app_colors";
import { TextEditingController, useFormField } from "./form";
import { useListen } from "../providers/registry";

export const KeyboardType = {
  text: "text",
  multiline: "multiline",
  emailAddress: "emailAddress",
  number: "number",
  phone: "phone",
} as const;
export type KeyboardType = (typeof KeyboardType)[keyof typeof KeyboardType];

export interface CustomTextFieldProps {
  hintText?: string;
  enabled: boolean;
  maxLines?: number;
  minLines?: number;
  borderColor?: string;
  controller?: TextEditingController;
  validator?: (value: string) => string | null | undefined;
  keyboardType?: KeyboardType;
  isPassword: boolean;
}

/** The keyboard is chosen by `inputMode`; the input stays text so its value is kept as typed. */
function inputModeOf(
  keyboardType: KeyboardType | undefined,
): HTMLAttributes<HTMLInputElement>["inputMode"] {
  if (keyboardType === KeyboardType.emailAddress) return "email";
  if (keyboardType === KeyboardType.number) return "decimal";
  if (keyboardType === KeyboardType.phone) return "tel";
  return "text";
}

/** The text input of every form, labelled by its hint; errors show once the form is validated. */
export function CustomTextField(props: CustomTextFieldProps) {
  const [isObscured, setIsObscured] = useState(props.isPassword);
  const [ownController] = useState(() => props.controller ?? new TextEditingController());
  const controller = useListen(props.controller ?? ownController);
  const text = controller.text;
  const error = useFormField(text, props.validator);
  const borderColor = props.borderColor ?? AppColors.grey;
  const multiline = props.maxLines !== 1;
  const isEmail = props.keyboardType === KeyboardType.emailAddress;

  return (
    <TextField
      fullWidth
      size="small"
      placeholder={props.hintText}
      value={text}
      disabled={!props.enabled}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      error={error !== null}
      helperText={error ?? undefined}
      multiline={multiline && !props.isPassword}
      minRows={props.minLines}
      maxRows={props.maxLines}
      // An email-type input would trim the text; what is typed is sent as it is.
      type={props.isPassword && isObscured ? "password" : "text"}
      slotProps={{
        htmlInput: {
          "aria-label": props.hintText,
          inputMode: inputModeOf(props.keyboardType),
          // Emails are sent as typed, so the browser must not change them.
          ...(isEmail && { autoCapitalize: "none", autoCorrect: "off", spellCheck: false }),
          ...(props.isPassword && { autoComplete: "current-password" }),
        },
        input: {
          endAdornment: props.isPassword ? (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={isObscured ? "Show password" : "Hide password"}
                onClick={() => setIsObscured((value) => !value)}
              >
                {isObscured ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": {
          borderRadius: "8px",
          "& fieldset": { borderColor },
          "&:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) fieldset": {
            borderColor: AppColors.grey,
          },
        },
      }}
    />
  );
}
