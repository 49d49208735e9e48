import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import { appNavigator, type DialogOptions } from "./app_navigator";
import { useRoute } from "./route_context";

/**
 * Opens a dialog and resolves with the value it is closed with, or undefined when it is dismissed
 * (tap beside it, Escape, browser back). Inside, close it with `useRoute().close(value)` or
 * `appNavigator.pop(value)`.
 */
export function showDialog<T = unknown>(
  element: ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return appNavigator.showDialog<T>(element, options);
}

export interface DialogAction<T> {
  label: string;
  value: T;
  color?: string;
}

function AlertDialogView<T>(props: { title: string; text: string; actions: DialogAction<T>[] }) {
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

/** A titled dialog with a text and text buttons, each closing it with its value. */
export function showAlertDialog<T>(options: {
  title: string;
  text: string;
  actions: DialogAction<T>[];
  barrierDismissible?: boolean;
}): Promise<T | undefined> {
  return showDialog<T>(
    <AlertDialogView title={options.title} text={options.text} actions={options.actions} />,
    { barrierDismissible: options.barrierDismissible ?? true },
  );
}
