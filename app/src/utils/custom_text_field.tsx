import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type RefObject,
} from "react";
import { useListen } from "../providers/registry";
import { AppIcon } from "./app_icons";
import { TextEditingController, useFormField } from "./form";
import { useTouchRipple } from "./touch_ripple";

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
  /** The border of a disabled field; an enabled one is grey, the primary colour while focused. */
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

/** Fits a text area to its text, between `minRows` and `maxRows` lines. */
function useRowsToFit(
  area: RefObject<HTMLTextAreaElement | null>,
  text: string,
  minRows = 1,
  maxRows = Infinity,
) {
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const fit = () => {
      const row = parseFloat(getComputedStyle(element).lineHeight);
      // Nothing to fit where nothing is laid out.
      if (!Number.isFinite(row)) return;
      element.style.height = "0px";
      const content = element.scrollHeight;
      const height = Math.max(Math.min(Math.max(content, minRows * row), maxRows * row), row);
      element.style.height = `${height}px`;
      element.style.overflow = Math.abs(height - content) <= 1 ? "hidden" : "";
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    // A narrower field wraps the text onto more lines.
    let width = element.clientWidth;
    const resized = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fit();
    });
    resized.observe(element);
    return () => resized.disconnect();
  }, [area, text, minRows, maxRows]);
}

function PasswordEye(props: { obscured: boolean; onPress: () => void }) {
  const ripple = useTouchRipple({ centred: true });
  return (
    <div className="kelvora-field-adornment">
      <button
        type="button"
        className="kelvora-icon-button"
        aria-label={props.obscured ? "Show password" : "Hide password"}
        onClick={props.onPress}
        {...ripple.handlers}
      >
        <AppIcon name={props.obscured ? "visibility" : "visibilityOff"} />
        <span ref={ripple.layerRef} className="kelvora-ripples" />
      </button>
    </div>
  );
}

/**
 * The text input of every form, labelled by its hint; errors show once the form is validated. Its
 * look is MUI's small outlined input, in static rules (theme/styles): the login screen
 * shows it first thing.
 */
export function CustomTextField(props: CustomTextFieldProps) {
  const [isObscured, setIsObscured] = useState(props.isPassword);
  const [ownController] = useState(() => props.controller ?? new TextEditingController());
  const controller = useListen(props.controller ?? ownController);
  const text = controller.text;
  const error = useFormField(text, props.validator);
  const multiline = props.maxLines !== 1 && !props.isPassword;
  const isEmail = props.keyboardType === KeyboardType.emailAddress;
  const helperId = useId();
  const area = useRef<HTMLTextAreaElement>(null);
  useRowsToFit(area, text, props.minLines, props.maxLines);

  const common = {
    className: "kelvora-field-input",
    placeholder: props.hintText,
    value: text,
    disabled: !props.enabled,
    "aria-label": props.hintText,
    "aria-invalid": error !== null,
    "aria-describedby": error !== null ? helperId : undefined,
    inputMode: inputModeOf(props.keyboardType),
    autoComplete: props.autoComplete ?? (props.isPassword ? "current-password" : "off"),
    onChange: (event: { target: { value: string } }) => {
      controller.text = event.target.value;
    },
  };
  const boxClasses = ["kelvora-field-box"];
  if (props.isPassword) boxClasses.push("kelvora-field-box-adorned");
  if (multiline) boxClasses.push("kelvora-field-box-multiline");
  return (
    <div
      className={error !== null ? "kelvora-field kelvora-field-error" : "kelvora-field"}
      style={
        props.borderColor
          ? ({ "--kelvora-field-border": props.borderColor } as CSSProperties)
          : undefined
      }
    >
      <div className={boxClasses.join(" ")}>
        {multiline ? (
          <textarea ref={area} rows={props.minLines ?? 1} {...common} />
        ) : (
          <input
            {...common}
            // An email-type input would trim the text; what is typed is sent as it is.
            type={props.isPassword && isObscured ? "password" : "text"}
            // Emails are sent as typed, so the browser must not change them.
            {...(isEmail && { autoCapitalize: "none", autoCorrect: "off", spellCheck: false })}
          />
        )}
        {props.isPassword && (
          <PasswordEye obscured={isObscured} onPress={() => setIsObscured((value) => !value)} />
        )}
        <fieldset aria-hidden="true" className="kelvora-field-outline">
          <legend>
            <span>{"\u200b"}</span>
          </legend>
        </fieldset>
      </div>
      {error !== null && (
        <p id={helperId} className="kelvora-field-helper">
          {error}
        </p>
      )}
    </div>
  );
}
