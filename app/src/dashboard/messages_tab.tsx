/*
 * Draws the conversations that `MessageService` streams as tiles, each opening the chat with that
 * person. Snapshots become `MessageUserModel`s in the order the query delivers them; nothing is
 * sorted here, so the order of the list is the query's. Each entry's `uid` is both the tile's key
 * and the employee the chat screen is opened for.
 */
import { useMemo } from "react";
import { MessageUserModel } from "../models/message_user";
import { appNavigator } from "../navigation/app_navigator";
import { Screens } from "../screens/screen_registry";
import { MessageService } from "../services/message_services";
import { CentredBox, CentredLoading } from "../utils/centred_box";
import { errorText } from "../utils/error_text";
import { readableDocs, useLiveQuery } from "../utils/live_query";
import { UserChatTile } from "../utils/user_chat_tile";

/** The signed-in manager's conversations, live, the latest message first. */
export function MessagesTab() {
  // The key is a constant because the query takes no argument from this component.
  const state = useLiveQuery(() => new MessageService().getMessagesUsersStream(), "conversations");
  const snapshot = state.kind === "ready" ? state.snapshot : null;
  // Placed before the returns below so the hooks run in the same order on every render; until a
  // snapshot arrives it yields an empty list.
  const entries = useMemo(
    () =>
      snapshot
        ? readableDocs(
            snapshot,
            (doc) => MessageUserModel.fromMap(doc.data(), doc.id),
            "The conversation",
          )
        : [],
    [snapshot],
  );

  if (state.kind === "error") return <CentredBox>{errorText(state.error)}</CentredBox>;
  if (state.kind === "waiting") return <CentredLoading />;
  // Checked after the waiting state, since `entries` is empty then too and the hint would show
  // while the first result is still loading.
  if (entries.length === 0) {
    return (
      <CentredBox>
        <span style={{ color: "#9E9E9E", fontSize: 22 }}>Oops nothing here!</span>
      </CentredBox>
    );
  }
  return (
    <div>
      {entries.map((entry) => (
        <UserChatTile
          key={entry.uid}
          name={entry.name}
          lastMessage={entry.lastMessage}
          timestamp={entry.timestamp}
          onPress={() =>
            void appNavigator.push(
              <Screens.AdminChatScreen employeeName={entry.name} employeeUid={entry.uid} />,
            )
          }
        />
      ))}
    </div>
  );
}
