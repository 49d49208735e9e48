import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import { useRoute } from "../navigation/route_context";

/** The header of a page pushed over a profile: only the way back. */
export function BackHeader() {
  const route = useRoute();
  return (
    <header style={{ display: "flex", alignItems: "center", height: 56, padding: "0 4px" }}>
      <IconButton aria-label="Back" onClick={() => route.close()}>
        <ArrowBack />
      </IconButton>
    </header>
  );
}
