import { CustomTextField } from "../../utils/custom_text_field";
import type { TextEditingController } from "../../utils/form";

/** The clock pages' note: a growing field of four to six lines. */
export function ShiftNoteField(props: { controller: TextEditingController }) {
  return (
    <CustomTextField
      enabled
      isPassword={false}
      hintText="Add a note"
      minLines={4}
      maxLines={6}
      controller={props.controller}
    />
  );
}
