import type { ReactNode } from "react";
import type { DialogAction } from "./alert_dialog_view";
import { appNavigator, type DialogOptions } from "./app_navigator";
import { dialogFrameChunk } from "./dialog_frame_chunk";

// Comes with the dialog frame, whose chunk holds it.
const AlertDialogView = dialogFrameChunk.component("AlertDialogView");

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

export type { DialogAction };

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
