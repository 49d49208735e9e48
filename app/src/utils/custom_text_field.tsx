import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import OutlinedInput from "@mui/material/OutlinedInput";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { useId, useState, type HTMLAttributes } from "react";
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
  /**
   * What the browser may fill in (the HTML `autocomplete` token): "off" unless given, and
   * "current-password" for a password field.
   */
  autoComplete?: string;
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

  const helperId = useId();

  // The parts of a text field without MUI's TextField, which would bring its select menus along.
  return (
    <FormControl
      fullWidth
      size="small"
      disabled={!props.enabled}
      error={error !== null}
      sx={{
        "& .MuiOutlinedInput-root": {
          borderRadius: "8px",
          "& fieldset": { borderColor },
          "&:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) fieldset": {
            borderColor: AppColors.grey,
          },
          // A disabled field keeps its border; what it shows (the clock-in page's time and date)
          // must read as text, not as a faded placeholder.
          "&.Mui-disabled fieldset": { borderColor },
          "& .Mui-disabled::placeholder, & .Mui-disabled": {
            color: AppColors.black,
            WebkitTextFillColor: AppColors.black,
            opacity: 1,
          },
        },
      }}
    >
      <OutlinedInput
        placeholder={props.hintText}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        multiline={multiline && !props.isPassword}
        minRows={props.minLines}
        maxRows={props.maxLines}
        // An email-type input would trim the text; what is typed is sent as it is.
        type={props.isPassword && isObscured ? "password" : "text"}
        inputProps={{
          "aria-label": props.hintText,
          "aria-describedby": error !== null ? helperId : undefined,
          inputMode: inputModeOf(props.keyboardType),
          // Emails are sent as typed, so the browser must not change them.
          ...(isEmail && { autoCapitalize: "none", autoCorrect: "off", spellCheck: false }),
          autoComplete: props.autoComplete ?? (props.isPassword ? "current-password" : "off"),
        }}
        endAdornment={
          props.isPassword ? (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={isObscured ? "Show password" : "Hide password"}
                onClick={() => setIsObscured((value) => !value)}
              >
                {isObscured ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
      />
      {error !== null && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}

// The app's other fields are built from the same parts: imported from here, the parts ship once,
// with this field, rather than split into pieces of their own.
export { FormControl, FormHelperText, OutlinedInput };
