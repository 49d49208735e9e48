export const REQUIRED_MESSAGE = "This field is required";

/** Searched from the start; anything may follow the match. */
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;

export function requiredValidator(value: string): string | null {
  return value === "" ? REQUIRED_MESSAGE : null;
}

export function emailValidator(value: string): string | null {
  if (value === "") return REQUIRED_MESSAGE;
  return EMAIL_PATTERN.test(value) ? null : "Enter a valid email address";
}

/** Compares with the password's text at the moment of validation. */
export function confirmationValidator(password: () => string) {
  return (value: string): string | null => {
    if (value === "") return REQUIRED_MESSAGE;
    return value === password() ? null : "Passwords do not match";
  };
}
