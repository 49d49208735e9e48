/*
 * Renders the text field and checks password hiding, validation messages and the choice between
 * one line and several. The helpers find elements by their accessible label, which the field takes
 * from its hint. Renders, clicks and changes to the form or controller run inside `act`, so React
 * has applied them before the next assertion reads the page.
 */
import { act } from "react";
import { describe, expect, it } from "vitest";
import { CustomTextField } from "./custom_text_field";
import { Form, FormKey, TextEditingController } from "./form";
import { useTestRoot } from "../../test/screen_test_harness";
import { requiredValidator } from "./validators";

const screen = useTestRoot();

function input(label: string): HTMLInputElement | HTMLTextAreaElement {
  const found = screen.byLabel(label) as HTMLInputElement | null;
  if (!found) throw new Error(`no field ${label}`);
  return found;
}

function button(label: string): HTMLButtonElement {
  return screen.container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
}

describe("CustomTextField", () => {
  it("starts a password hidden and flips it with the eye button", async () => {
    await act(async () =>
      screen.root.render(<CustomTextField hintText="Password" enabled maxLines={1} isPassword />),
    );
    expect(input("Password").getAttribute("type")).toBe("password");
    await act(async () => button("Show password").click());
    expect(input("Password").getAttribute("type")).toBe("text");
    // The eye's label names what a press will do next, so finding "Hide password" also depends on
    // the first press having taken effect.
    await act(async () => button("Hide password").click());
    expect(input("Password").getAttribute("type")).toBe("password");
  });

  it("shows the validator's message only once the form validates, with the text of that moment", async () => {
    const form = new FormKey();
    const name = new TextEditingController();
    await act(async () =>
      screen.root.render(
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
    expect(screen.container.textContent).not.toContain("This field is required");
    // Starts as the opposite of the expected result, so the check below passes only if
    // `validate()` returned false.
    let valid = true;
    await act(async () => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.container.textContent).toContain("This field is required");
    // Set through the controller rather than typed: the field listens to it and must show the new
    // text.
    await act(async () => {
      name.text = "Ann";
    });
    expect((input("Username") as HTMLInputElement).value).toBe("Ann");
    await act(async () => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.container.textContent).not.toContain("This field is required");
  });

  it("is a growing multi-line field unless it is limited to one line", async () => {
    await act(async () =>
      screen.root.render(
        <>
          <CustomTextField hintText="Note" enabled maxLines={6} minLines={4} isPassword={false} />
          <CustomTextField hintText="Email" enabled maxLines={1} isPassword={false} />
        </>,
      ),
    );
    // 6 lines is not 1 and this is no password, so it renders a text area.
    const note = input("Note");
    expect(note.tagName).toBe("TEXTAREA");
    expect(input("Email").tagName).toBe("INPUT");
  });
});
