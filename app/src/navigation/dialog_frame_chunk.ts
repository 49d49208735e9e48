import { LazyChunk } from "../utils/lazy_chunk";

// The dialog frame and the alert dialog come with the first framed dialog: the login route
// shows none.
export const dialogFrameChunk = new LazyChunk(() => import("./dialog_frame"));
