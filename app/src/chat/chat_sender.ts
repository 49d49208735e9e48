import { createElement, useRef, useState } from "react";
import { device, ImageSource } from "../device";
import { MessageType } from "../models/message";
import { showDialog } from "../navigation/dialogs";
import { showToastIos } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";
import { useTextEditingController, type TextEditingController } from "../utils/form";
import { sendTo, type PartiesOf } from "./chat_parties";
import { PicturePreviewDialog } from "./picture_preview_dialog";

/** Pictures from the gallery are re-encoded at this quality before they are sent. */
export const CHAT_PICTURE_QUALITY = 30;

export interface ChatSender {
  field: TextEditingController;
  sending: boolean;
  sendText(): Promise<void>;
  sendPicture(): Promise<void>;
}

/**
 * The typed text and the sending state of a chat, owned by the chat screen so they outlive its
 * page while the offline notice stands in for it.
 */
export function useChatSender(partiesOf: PartiesOf): ChatSender {
  const field = useTextEditingController();
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const parties = useRef(partiesOf);
  parties.current = partiesOf;

  const sendText = async () => {
    const text = field.text;
    // The ref, not the state: a second tap before the re-render must not send again.
    if (text === "" || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await sendTo(parties.current(), text, MessageType.text);
      field.clear();
    } catch (error) {
      // The text stays in the field to be sent again; the screen shows nothing else.
      console.log(`The message was not sent: ${errorText(error)}`);
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const sendPicture = async () => {
    let picture;
    try {
      picture = await device.imagePicker.pickImage({
        source: ImageSource.gallery,
        imageQuality: CHAT_PICTURE_QUALITY,
      });
    } catch (error) {
      showToastIos(`Error ${errorText(error)}`);
      return;
    }
    if (!picture) return;
    try {
      await showDialog(
        createElement(PicturePreviewDialog, { picture, partiesOf: () => parties.current() }),
      );
    } finally {
      // The picture was sent or dropped; its bytes need not stay in memory.
      if (typeof URL.revokeObjectURL === "function") URL.revokeObjectURL(picture.path);
    }
  };

  return { field, sending, sendText, sendPicture };
}
