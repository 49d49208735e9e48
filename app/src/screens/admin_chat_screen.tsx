import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import { useRoute } from "../navigation/route_context";
import { AppConstants } from "../utils/constants/app_constants";

/** The manager's chat with one employee; the conversation itself comes with the chat work. */
export function AdminChatScreen(props: { name: string; uid: string }) {
  const route = useRoute();
  return (
    <div style={{ padding: 16, display: "flex", alignItems: "center", gap: 12 }}>
      <IconButton aria-label="Back" edge="start" onClick={() => route.close()}>
        <ArrowBack />
      </IconButton>
      <h1 style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>{props.name}</h1>
    </div>
  );
}
