import type { Query, QuerySnapshot } from "@kelvora/client";
import { useEffect, useMemo, useRef } from "react";
import { Virtuoso } from "react-virtuoso";
import { Message } from "../models/message";
import { CentredBox, CentredLoading } from "../utils/centred_box";
import { errorText } from "../utils/error_text";
import { readableDocs, useLiveQuery } from "../utils/live_query";
import { ChatStyle } from "./chat_style";
import { MessageRow } from "./message_row";

const EMPTY_HINT = {
  fontFamily: ChatStyle.openSans,
  fontSize: 14,
  color: ChatStyle.hintGrey,
  margin: 0,
  padding: 24,
  textAlign: "center",
} as const;

interface Row {
  id: string;
  message: Message;
}

/** Oldest first, as drawn from the top down. */
function rowsOf(snapshot: QuerySnapshot): Row[] {
  const newestFirst = readableDocs(
    snapshot,
    (doc) => ({ id: doc.id, message: Message.fromMap(doc.data()) }),
    "The message",
  );
  return newestFirst.reverse();
}

/**
 * A conversation, live: the newest message at the bottom, where the list opens. Only the rows
 * near the viewport are drawn, so a long conversation opens as fast as a short one.
 */
export function MessageList(props: { query: () => Query; queryKey: string }) {
  const state = useLiveQuery(props.query, props.queryKey);
  const error = state.kind === "error" ? state.error : null;
  useEffect(() => {
    if (error) console.log(`The conversation could not be read: ${errorText(error)}`);
  }, [error]);
  const snapshot = state.kind === "ready" ? state.snapshot : null;
  const rows = useMemo(() => (snapshot ? rowsOf(snapshot) : []), [snapshot]);
  // Read by the follow rule below: one's own new message is scrolled to from anywhere.
  const lastIsOwn = useRef(false);
  lastIsOwn.current = rows.at(-1)?.message.sent ?? false;

  // Until the first result, and after a failure, the list stays waiting.
  if (!snapshot) return <CentredLoading />;
  if (rows.length === 0) {
    return (
      <div role="region" aria-label="Messages" style={{ position: "relative", height: "100%" }}>
        <CentredBox>
          <p style={EMPTY_HINT}>No messages yet. Write the first one below.</p>
        </CentredBox>
      </div>
    );
  }
  return (
    <Virtuoso
      // A region, not a live log: rows mounted while scrolling back are not news to announce.
      role="region"
      aria-label="Messages"
      tabIndex={0}
      style={{ height: "100%", outline: "none" }}
      data={rows}
      computeItemKey={(_, row) => row.id}
      initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      alignToBottom
      followOutput={(atBottom) => (atBottom || lastIsOwn.current ? "auto" : false)}
      increaseViewportBy={{ top: 600, bottom: 600 }}
      itemContent={(_, row) => <MessageRow message={row.message} />}
    />
  );
}
