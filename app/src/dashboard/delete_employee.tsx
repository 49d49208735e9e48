/*
 * Puts a confirmation dialog in front of the deletion of one document in "users". Callers use
 * `deleteEmployee`, which opens the dialog; the dialog does the deleting itself, under a loader,
 * and reports the outcome as a toast. No list is told about it: `EmployeeListTab` reads the same
 * collection through a live query.
 */
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Button from "@mui/material/Button";
import { backend } from "../backend";
import { showDialog } from "../navigation/dialogs";
import { useRoute } from "../navigation/route_context";
import { AppColors } from "../theme/app_colors";
import { showLoader, showToastIos } from "../utils/constants/app_constants";
import { errorText } from "../utils/error_text";
import { buildHorizontalSpace } from "../utils/size_config";

/**
 * Asks before deleting; "Delete" removes only the employee's user document (their account, shifts
 * and chats stay). A failed deletion keeps the dialog open for another try.
 */
function DeleteEmployeeDialog(props: { uid: string }) {
  const route = useRoute();
  const remove = async () => {
    const loader = showLoader();
    try {
      // Awaited inside the try, so the dialog closes and the success toast appears only once the
      // deletion has resolved.
      await backend().db.collection("users").doc(props.uid).delete();
      loader.close();
      route.close();
      showToastIos("User have been deleted successfully");
    } catch (error) {
      // Both outcomes close the loader; here the route is left open, so "Delete" can be pressed
      // again.
      loader.close();
      showToastIos(`Error ${errorText(error)}`);
    }
  };
  return (
    <>
      <DialogTitle>Warning!</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This step is Irreversible!. Are you sure you want to delete this user?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={{ color: AppColors.black }} onClick={() => route.close()}>
          Cancel
        </Button>
        {buildHorizontalSpace(21)}
        <Button variant="text" sx={{ color: AppColors.accent }} onClick={() => void remove()}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The result does not tell a deletion from a cancel, because both close the route without a value.
 */
export function deleteEmployee(uid: string): Promise<unknown> {
  return showDialog(<DeleteEmployeeDialog uid={uid} />);
}
