import WifiOff from "@mui/icons-material/WifiOff";
import { CentredBox } from "../utils/centred_box";

/** Stands in for the employee's chat while the device has no connection; it has no controls. */
export function NoInternetScreen() {
  return (
    <CentredBox background="#fff">
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 20 }}>
        <WifiOff aria-hidden sx={{ fontSize: 100, color: "#9E9E9E" }} />
        <div aria-hidden style={{ height: 20 }} />
        <p style={{ margin: 0, fontSize: 18, fontWeight: 700, textAlign: "center" }}>
          You cannot chat with admin until you are connected to the internet.
        </p>
      </div>
    </CentredBox>
  );
}
