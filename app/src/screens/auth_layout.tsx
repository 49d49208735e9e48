import type { CSSProperties, ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { AppButton } from "../utils/app_button";
import { AppLogoImage } from "../utils/app_logo";
import { AppConstants } from "../utils/constants/app_constants";
import { CustomTextField, type CustomTextFieldProps } from "../utils/custom_text_field";
import { Form, type FormKey } from "../utils/form";
import {
  SizeConfig,
  buildVerticalSpace,
  getProportionateScreenHeight,
  getProportionateScreenWidth,
} from "../utils/size_config";

/** The scrollable column of the sign-in and sign-up screens, inside the safe area. */
function AuthColumn(props: { children: ReactNode }) {
  return (
    <div
      style={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      {props.children}
    </div>
  );
}

function AppLogo() {
  return (
    <AppLogoImage
      style={{
        height: getProportionateScreenHeight(250),
        width: "auto",
        maxWidth: "100%",
        objectFit: "contain",
      }}
    />
  );
}

/** The form card: a thin border, rounded top corners, square bottom. */
function AuthCard(props: { children: ReactNode }) {
  return (
    <section
      style={{
        alignSelf: "stretch",
        border: `1px solid ${AppColors.cardBorder}`,
        borderRadius: "16px 16px 0 0",
        padding: 20,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
      }}
    >
      {props.children}
    </section>
  );
}

/**
 * The whole sign-in or sign-up screen: the role toggle and logo above the card, whose form starts
 * with the title; `children` follow it inside the form.
 */
export function AuthPage(props: {
  toggle: ReactNode;
  title: string;
  formKey: FormKey;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <AuthColumn>
      {buildVerticalSpace(20)}
      {props.toggle}
      <AppLogo />
      <AuthCard>
        <Form formKey={props.formKey} onSubmit={props.onSubmit}>
          <CardTitle>{props.title}</CardTitle>
          {props.children}
        </Form>
      </AuthCard>
    </AuthColumn>
  );
}

/** A one-line field of the auth forms under its label, with the form's gap above it. */
export function AuthField(
  props: { label: string } & Pick<
    CustomTextFieldProps,
    "hintText" | "keyboardType" | "isPassword" | "controller" | "validator" | "autoComplete"
  >,
) {
  const { label, ...field } = props;
  return (
    <>
      {buildVerticalSpace(15)}
      <FieldLabel>{label}</FieldLabel>
      {buildVerticalSpace(10)}
      <CustomTextField enabled maxLines={1} {...field} />
    </>
  );
}

/** A password field of the auth forms: hidden text with its eye button. */
export function AuthPasswordField(
  props: { label: string } & Pick<
    CustomTextFieldProps,
    "controller" | "validator" | "autoComplete"
  >,
) {
  return <AuthField {...props} hintText="Enter your password" isPassword />;
}

function CardTitle(props: { children: string }) {
  return (
    <h1 style={AppConstants.robotoFlexStyle({ fontSize: 29, fontWeight: 700 })}>
      {props.children}
    </h1>
  );
}

function FieldLabel(props: { children: string }) {
  return <span style={AppConstants.robotoFlexStyle({ fontSize: 14 })}>{props.children}</span>;
}

/** The form's submit button: pressing it or Enter in a field runs the form's `onSubmit`. */
export function SubmitButton(props: { label: string }) {
  return (
    <AppButton
      type="submit"
      variant="contained"
      fullWidth
      style={{ height: getProportionateScreenWidth(50), fontSize: 16 }}
    >
      {props.label}
    </AppButton>
  );
}

export function LinkButton(props: { label: string; onPress: () => void }) {
  return (
    <div style={{ alignSelf: "stretch", display: "flex", justifyContent: "center" }}>
      <AppButton variant="text" onClick={props.onPress} style={{ color: AppColors.accent }}>
        {props.label}
      </AppButton>
    </div>
  );
}

export interface RoleChoice {
  label: string;
  value: string;
}

/** One half of a role toggle: tinted with its outer corners rounded while chosen. */
export function RoleHalf(props: {
  choice: RoleChoice;
  selected: boolean;
  side: "left" | "right";
  onPress: (value: string) => void;
}) {
  const rounded: CSSProperties =
    props.side === "left"
      ? { borderTopLeftRadius: 10, borderBottomLeftRadius: 10 }
      : { borderTopRightRadius: 10, borderBottomRightRadius: 10 };
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      onClick={() => props.onPress(props.choice.value)}
      style={{
        flex: 1,
        border: "none",
        padding: "10px 0",
        cursor: "pointer",
        color: AppColors.black,
        font: "inherit",
        fontFamily: AppConstants.robotoFlexStyle().fontFamily,
        fontSize: 14,
        textAlign: "center",
        background: props.selected ? AppColors.toggleSelected : "transparent",
        ...(props.selected ? rounded : {}),
      }}
    >
      {props.choice.label}
    </button>
  );
}

export function RoleToggleBox(props: { children: ReactNode }) {
  return (
    <div
      role="radiogroup"
      aria-label="Role"
      style={{
        width: 0.7 * SizeConfig.screenWidth,
        display: "flex",
        background: AppColors.white,
        border: `1px solid ${AppColors.toggleBorder}`,
        borderRadius: 10,
        // No clipping: a choice's square corners stay square (the sign-up screen's one choice
        // fills the row with only its left corners rounded).
      }}
    >
      {props.children}
    </div>
  );
}
