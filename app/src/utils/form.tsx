import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { ChangeNotifier } from "../providers/change_notifier";

/** The text of one input, owned by the screen that shows it. */
export class TextEditingController extends ChangeNotifier {
  private value: string;

  constructor(text = "") {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}

/** A text controller belonging to the calling screen, released when the screen goes. */
export function useTextEditingController(initial = ""): TextEditingController {
  const [controller] = useState(() => new TextEditingController(initial));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

type FieldValidation = () => boolean;

/** The key of a form: validates every field in it at once, as a submit button does. */
export class FormKey {
  private readonly fields = new Set<FieldValidation>();

  register(validation: FieldValidation): () => void {
    this.fields.add(validation);
    return () => this.fields.delete(validation);
  }

  /** Runs every field's validator and shows its message; true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field() && valid;
    return valid;
  }
}

export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

const FormContext = createContext<FormKey | null>(null);

/**
 * Groups fields under a form key. The browser never submits it; Enter in a field calls
 * `onSubmit`, as the screen's submit button does. It adds no box of its own to the layout.
 */
export function Form(props: { formKey: FormKey; onSubmit?: () => void; children?: ReactNode }) {
  return (
    <FormContext value={props.formKey}>
      <form
        noValidate
        style={{ display: "contents" }}
        onSubmit={(event) => {
          event.preventDefault();
          props.onSubmit?.();
        }}
      >
        {props.children}
      </form>
    </FormContext>
  );
}

/**
 * A field's part of its form: the error message shown under it, set when the form validates.
 * The validator sees the text at the moment of validation.
 */
export function useFormField(
  text: string,
  validator: ((value: string) => string | null | undefined) | undefined,
): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ text, validator });
  latest.current = { text, validator };
  useEffect(() => {
    if (!form) return;
    return form.register(() => {
      const message = latest.current.validator?.(latest.current.text) ?? null;
      setError(message);
      return message === null;
    });
  }, [form]);
  return error;
}
