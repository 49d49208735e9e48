/*
 * Picks one of two views from `image` alone and keeps no state. Its buttons only call back, so the
 * view changes once the parent passes another `image`.
 */
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import type { PickedFile } from "../../device";
import { AppColors } from "../../theme/app_colors";
import { SizeConfig } from "../../utils/size_config";

/** The photo of a clock page: a "+" box that takes it, or the photo with a button that discards it. */
export function ShiftPhotoArea(props: {
  image: PickedFile | null;
  onTake: () => void;
  onDiscard: () => void;
}) {
  // Returning here leaves `image` non-null for the rest of the function, which reads its path.
  if (!props.image) {
    return (
      <ButtonBase
        aria-label="Take photo"
        onClick={props.onTake}
        sx={{ width: 75, height: 75, borderRadius: "8px", background: AppColors.cardBorder }}
      >
        <AddIcon sx={{ fontSize: 32 }} />
      </ButtonBase>
    );
  }
  // The relative position anchors the discard button, which sits 10 pixels beyond the top right
  // corner. An ancestor that hides its overflow could cut it off there.
  return (
    <div style={{ position: "relative", width: "100%", height: SizeConfig.screenHeight * 0.3 }}>
      <img
        src={props.image.path}
        alt="Photo taken"
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      <IconButton
        aria-label="Discard photo"
        onClick={props.onDiscard}
        size="small"
        sx={{
          position: "absolute",
          top: -10,
          right: -10,
          background: AppColors.black,
          color: AppColors.white,
          "&:hover": { background: AppColors.black },
        }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </div>
  );
}
