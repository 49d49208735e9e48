/*
 * Shows an alert with either the caller's text for a missing record or the read error, and offers
 * "Try again" only for the error.
 */
import Button from "@mui/material/Button";
import { CentredBox } from "../utils/centred_box";
import { errorText } from "../utils/error_text";
import type { UserRecordState } from "./user_record";

/** In place of a conversation whose partner's record is missing or could not be read. */
export function RecordNotice(props: {
  /**
   * Narrowed to two kinds, so a caller must deal with "loading" and "found" before drawing this,
   * and `state.error` can be read once the kind is "failed".
   */
  state: Extract<UserRecordState, { kind: "missing" | "failed" }>;
  missingText: string;
  retry: () => void;
}) {
  const { state } = props;
  return (
    <CentredBox>
      <div role="alert" style={{ textAlign: "center", padding: 20 }}>
        <p style={{ fontSize: 16 }}>
          {state.kind === "failed" ? `Error ${errorText(state.error)}` : props.missingText}
        </p>
        {state.kind === "failed" && (
          <Button variant="contained" onClick={props.retry}>
            Try again
          </Button>
        )}
      </div>
    </CentredBox>
  );
}
