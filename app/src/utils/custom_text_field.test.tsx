import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CustomTextField } from "./custom_text_field";
import { Form, FormKey, TextEditingController } from "./form";
import { requiredValidator } from "./validators";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

function input(label: string): HTMLInputElement | HTMLTextAreaElement {
  const found = container.querySelector<HTMLInputElement>(`[aria-label="${label}"]`);
  if (!found) throw new Error(`no field ${label}`);
  return found;
}

function button(label: string): HTMLButtonElement {
  return container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
}

describe("CustomTextField", () => {
  it("starts a password hidden and flips it with the eye button", async () => {
    await act(async () =>
      root.render(<CustomTextField hintText="Password" enabled maxLines={1} isPassword />),
    );
    expect(input("Password").getAttribute("type")).toBe("password");
    await act(async () => button("Show password").click());
    expect(input("Password").getAttribute("type")).toBe("text");
    await act(async () => button("Hide password").click());
    expect(input("Password").getAttribute("type")).toBe("password");
  });

  it("shows the validator's message only once the form validates, with the text of that moment", async () => {
    const form = new FormKey();
    const name = new TextEditingController();
    await act(async () =>
      root.render(
        <Form formKey={form}>
          <CustomTextField
            hintText="Username"
            enabled
            maxLines={1}
            isPassword={false}
            controller={name}
            validator={requiredValidator}
          />
        </Form>,
      ),
    );
    expect(container.textContent).not.toContain("This field is required");
    let valid = true;
    await act(async () => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(container.textContent).toContain("This field is required");
    await act(async () => {
      name.text = "Ann";
    });
    expect((input("Username") as HTMLInputElement).value).toBe("Ann");
    await act(async () => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(container.textContent).not.toContain("This field is required");
  });

  it("is a growing multi-line field unless it is limited to one line", async () => {
    await act(async () =>
      root.render(
        <>
          <CustomTextField hintText="Note" enabled maxLines={6} minLines={4} isPassword={false} />
          <CustomTextField hintText="Email" enabled maxLines={1} isPassword={false} />
        </>,
      ),
    );
    const note = input("Note");
    expect(note.tagName).toBe("TEXTAREA");
    expect(input("Email").tagName).toBe("INPUT");
  });
});
