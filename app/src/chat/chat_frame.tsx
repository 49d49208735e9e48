/*
 * Lays out a chat page in two parts that are meant to be nested. The frame draws a fixed top bar
 * and gives the remaining height to its children in a flex column; the conversation fills such a
 * column with the message list, the notifications offer and the input bar. Neither holds state:
 * the query, its key and the sender come from the caller and are handed on.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import type { Query } from "@kelvora/client";
import type { ReactNode } from "react";
import profileImage from "../assets/images/Profile.png";
import { AppColors } from "../theme/app_colors";
import { FillColumn } from "../utils/fill_column";
import { NotificationsOfferCard } from "../notifications/ui/notifications_offer_card";
import { ChatInputBar } from "./chat_input_bar";
import type { ChatSender } from "./chat_sender";
import { ChatStyle } from "./chat_style";
import { MessageList } from "./message_list";

/** A white chat page: the top bar with the partner's name, then `children` filling the rest. */
export function ChatFrame(props: { title: string; onBack?: () => void; children: ReactNode }) {
  // The equal 48 px columns at both sides keep the title centred, and the left one stays as an
  // empty cell when there is no `onBack`. `minHeight: 0` on the content area lets it shrink below
  // its contents, so a long conversation does not stretch the page.
  return (
    <FillColumn style={{ background: AppColors.white }}>
      <header
        style={{
          height: 56,
          flexShrink: 0,
          display: "grid",
          gridTemplateColumns: "48px 1fr 48px",
          alignItems: "center",
          padding: "env(safe-area-inset-top) 12px 0",
        }}
      >
        <div>
          {props.onBack && (
            <IconButton aria-label="Back" edge="start" onClick={props.onBack}>
              <ArrowBack />
            </IconButton>
          )}
        </div>
        <h1
          style={{
            margin: 0,
            textAlign: "center",
            fontFamily: ChatStyle.openSans,
            fontSize: 18,
            fontWeight: 600,
            color: AppColors.accent,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {props.title}
        </h1>
        <img
          src={profileImage}
          alt=""
          style={{
            width: 35,
            height: 35,
            borderRadius: "50%",
            objectFit: "cover",
            justifySelf: "end",
          }}
        />
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {props.children}
      </div>
    </FillColumn>
  );
}

/** The live message list above the input bar. */
export function ChatConversation(props: {
  /**
   * Handed on uncalled, so rendering this component does not itself create a query.
   */
  query: () => Query;
  queryKey: string;
  sender: ChatSender;
}) {
  // A fragment, so the parent must be a flex column, as the frame's content area is. Only the
  // list's box grows and shrinks; the card and the input bar below it take the height they need.
  return (
    <>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <MessageList query={props.query} queryKey={props.queryKey} />
      </div>
      <NotificationsOfferCard />
      <ChatInputBar sender={props.sender} />
    </>
  );
}
