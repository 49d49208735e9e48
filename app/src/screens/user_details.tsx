import ArrowBack from "@mui/icons-material/ArrowBack";
import IconButton from "@mui/material/IconButton";
import type { UserModel } from "../models/user_model";
import { useRoute } from "../navigation/route_context";
import { AppConstants } from "../utils/constants/app_constants";

/** An employee's details; the shift list and the rest come with the review screens' own work. */
export function UserDetailsInAdmin(props: { user: UserModel }) {
  const route = useRoute();
  return (
    <div style={{ padding: 20 }}>
      <header style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <IconButton aria-label="Back" onClick={() => route.close()}>
          <ArrowBack />
        </IconButton>
        <h1 style={AppConstants.robotoFlexStyle({ fontSize: 29, fontWeight: 700 })}>Profile</h1>
      </header>
      <p style={AppConstants.robotoFlexStyle({ fontSize: 20, fontWeight: 700 })}>
        {props.user.name}
      </p>
    </div>
  );
}
