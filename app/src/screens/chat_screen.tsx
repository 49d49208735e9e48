import { AppConstants } from "../utils/constants/app_constants";

/** The employee's Chat tab; the conversation comes with the chat's own work. */
export function ChatScreen() {
  return (
    <div style={{ padding: 20 }}>
      <h1 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>Chat</h1>
    </div>
  );
}
