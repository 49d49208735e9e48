/*
 * Draws the bottom bar of a chat and passes what the user does to the `ChatSender` it is given; it
 * keeps no state of its own. Typed text goes straight into `sender.field`, and `sendText` later
 * reads it from there. The send button and the Enter key both arrive through the form's submit
 * event, while the picture button calls `sendPicture` directly. `sender.sending` comes back as a
 * spinner in place of the send icon.
 */
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import Send from "@mui/icons-material/Send";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { useListen } from "../providers/registry";
import { AppColors } from "../theme/app_colors";
import { getProportionateScreenWidth } from "../utils/size_config";
import type { ChatSender } from "./chat_sender";
import { ChatStyle } from "./chat_style";
import { ActivityIndicator } from "../utils/activity_indicator";

/**
 * Used twice: as the placeholder, which disappears once something is typed, and as the field's
 * accessible name, which stays.
 */
const HINT = "Write a message...";

/** The picture button, the message field and the send button. */
export function ChatInputBar(props: { sender: ChatSender }) {
  const { sender } = props;
  // The input below is controlled, so it shows a new `field.text` only after a render; listening
  // here is what ties this component to changes of the controller, including the `clear()` after a
  // successful send.
  const field = useListen(sender.field);
  const fontSize = getProportionateScreenWidth(16);
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // chat's state.
        event.preventDefault();
        // The promise can be dropped because `sendText` catches a failed send itself. It also
        // returns at once for an empty field or while a send is under way, so the button is not
        // disabled here.
        void sender.sendText();
      }}
      style={{
        height: 70,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 10px env(safe-area-inset-bottom)",
        background: AppColors.white,
      }}
    >
      <IconButton
        aria-label="Send a picture"
        onClick={() => void sender.sendPicture()}
        sx={{
          height: 50,
          padding: "10px",
          borderRadius: "14px",
          background: ChatStyle.pictureButton,
        }}
      >
        <ImageOutlined />
      </IconButton>
      <InputBase
        value={field.text}
        onChange={(event) => {
          field.text = event.target.value;
        }}
        placeholder={HINT}
        inputProps={{ "aria-label": HINT, enterKeyHint: "send", autoComplete: "off" }}
        sx={{
          flex: 1,
          minWidth: 0,
          padding: "6px 18px",
          borderRadius: "55px",
          border: `0.5px solid ${ChatStyle.fieldLine}`,
          background: "transparent",
          fontFamily: ChatStyle.openSans,
          fontWeight: 400,
          fontSize,
          color: AppColors.grey,
          "& input::placeholder": {
            fontFamily: ChatStyle.inter,
            color: ChatStyle.hintGrey,
            opacity: 1,
          },
        }}
      />
      <IconButton
        type="submit"
        aria-label="Send"
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          background: AppColors.accent,
          color: AppColors.white,
          "&:hover": { background: AppColors.accent },
        }}
      >
        {sender.sending ? (
          <ActivityIndicator size={20} color={AppColors.white} label="Sending" />
        ) : (
          <Send fontSize="small" />
        )}
      </IconButton>
    </form>
  );
}
