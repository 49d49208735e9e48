/*
 * Draws the inside of an alert dialog and turns a button press into the dialog's result. The
 * pressed action's value goes to the close function of the surrounding route, so this must be
 * rendered where useRoute can find one.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useRoute } from "./route_context";

export interface DialogAction<T> {
  /**
   * Also serves as the button's React key, so labels within one dialog must differ.
   */
  label: string;
  value: T;
  /**
   * When absent, no style override is passed and the button keeps its default colour.
   */
  color?: string;
}

/** The content of an alert dialog: its title, text and a text button per action. */
export function AlertDialogView<T>(props: {
  title: string;
  text: string;
  actions: DialogAction<T>[];
}) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {props.actions.map((action) => (
          <Button
            key={action.label}
            variant="text"
            sx={action.color ? { color: action.color } : undefined}
            onClick={() => route.close(action.value)}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}
