import CircularProgress from "@mui/material/CircularProgress";

/** A white screen with only a centred activity indicator, shown while a screen loads. */
export function ScrollScreen() {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress aria-label="Loading" />
    </div>
  );
}
