import WifiOff from "@mui/icons-material/WifiOff";

/** Stands in for the employee's chat while the device has no connection; it has no controls. */
export function NoInternetScreen() {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 20,
        background: "#fff",
      }}
    >
      <WifiOff aria-hidden sx={{ fontSize: 100, color: "#9E9E9E" }} />
      <div aria-hidden style={{ height: 20 }} />
      <p style={{ margin: 0, fontSize: 18, fontWeight: 700, textAlign: "center" }}>
        You cannot chat with admin until you are connected to the internet.
      </p>
    </div>
  );
}
