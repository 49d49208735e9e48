/*
 * Shows the picked picture and, on "Send", uploads it and sends its URL as an image message
 * through `sendTo`. Cancelling or a successful send closes the route, after which the
 * `sendPicture` that opened the dialog releases the object URL in `picture.path`. The preview
 * therefore has its source for as long as it is open.
 */
import Button from "@mui/material/Button";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { PickedFile } from "../device";
import { MessageType } from "../models/message";
import { useRoute } from "../navigation/route_context";
import { DatabaseServices } from "../services/database_services";
import { showLoader, showToastIos } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";
import { buildVerticalSpace } from "../utils/size_config";
import { sendTo, type PartiesOf } from "./chat_parties";

/** The picked picture before it is sent; a failed send keeps the dialog for another try. */
export function PicturePreviewDialog(props: { picture: PickedFile; partiesOf: PartiesOf }) {
  const route = useRoute();
  const send = async () => {
    const loader = showLoader();
    try {
      // The upload has to finish first, since the message's text is the URL it returns. If the
      // sending below fails, another try uploads the picture again.
      const url = await new DatabaseServices().addFileToStorage(props.picture.blob);
      // `partiesOf` is called here and not when the dialog opens, so it gives the parties known at
      // this moment; if it throws, the catch below shows the error like a failed upload.
      await sendTo(props.partiesOf(), url, MessageType.image);
      loader.close();
      route.close();
    } catch (error) {
      loader.close();
      showToastIos(`Error ${errorText(error)}`);
    }
  };
  return (
    <>
      <DialogTitle>Image Preview</DialogTitle>
      <DialogContent>
        <img
          src={props.picture.path}
          alt="Picture to send"
          style={{ display: "block", maxWidth: "100%", maxHeight: "50vh", margin: "0 auto" }}
        />
        {buildVerticalSpace(21)}
        <div style={{ display: "flex", justifyContent: "space-evenly" }}>
          <Button variant="contained" onClick={() => route.close()}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => void send()}>
            Send
          </Button>
        </div>
      </DialogContent>
    </>
  );
}
