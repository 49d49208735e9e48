import type { ReactNode } from "react";
import { ChangeNotifier } from "../providers/change_notifier";

export const RouteKind = { page: "page", dialog: "dialog" } as const;
export type RouteKind = (typeof RouteKind)[keyof typeof RouteKind];

export interface DialogOptions {
  /** Whether tapping beside the dialog, Escape or the system back close it (with no result). */
  barrierDismissible?: boolean;
  /** Render the element as it is, without the Material dialog frame (loaders, sheets). */
  bare?: boolean;
  /** Accessible name of the dialog when it has no title of its own. */
  label?: string;
  /** The frame's colour, where a dialog's look asks for another than the theme's. */
  surface?: string;
}

export interface PageOptions {
  /** Whether the page slides in (default); a page with a transition of its own says false. */
  slide?: boolean;
}

export interface RouteEntry {
  readonly key: number;
  readonly kind: RouteKind;
  /** Pages only: whether it slides in. */
  readonly slide: boolean;
  readonly element: ReactNode;
  readonly dialog: Required<Omit<DialogOptions, "label" | "surface">> &
    Pick<DialogOptions, "label" | "surface">;
  readonly settle: (result: unknown) => void;
}

/**
 * The app's stack of pages with dialogs above them. One instance serves the whole app, so screens
 * navigate without a context. Every route's promise settles exactly once: with the value it was
 * popped with, or undefined when it was removed otherwise.
 */
export class AppNavigator extends ChangeNotifier {
  private stack: RouteEntry[] = [];
  private nextKey = 1;

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get pageCount(): number {
    return this.stack.filter((entry) => entry.kind === RouteKind.page).length;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether the route is still on the stack. */
  isActive(key: number): boolean {
    return this.stack.some((entry) => entry.key === key);
  }

  /** Whether the route is the topmost one. */
  isCurrent(key: number): boolean {
    return this.top?.key === key;
  }

  private entry<T>(
    kind: RouteKind,
    element: ReactNode,
    options: DialogOptions & PageOptions = {},
  ): [RouteEntry, Promise<T | undefined>] {
    let settle!: (result: unknown) => void;
    const promise = new Promise<T | undefined>((resolve) => {
      settle = (result) => resolve(result as T | undefined);
    });
    const entry: RouteEntry = {
      key: this.nextKey++,
      kind,
      element,
      slide: options.slide ?? true,
      dialog: {
        barrierDismissible: options.barrierDismissible ?? true,
        bare: options.bare ?? false,
        label: options.label,
        surface: options.surface,
      },
      settle,
    };
    return [entry, promise];
  }

  /** Opens a page on top; resolves with the value the page is popped with. */
  push<T = unknown>(element: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    const [entry, promise] = this.entry<T>(RouteKind.page, element, options);
    this.stack.push(entry);
    this.notifyListeners();
    return promise;
  }

  /** Puts a page in the place of the topmost page (and of any dialogs above it). */
  pushReplacement<T = unknown>(element: ReactNode): Promise<T | undefined> {
    const [entry, promise] = this.entry<T>(RouteKind.page, element);
    let index = this.stack.length - 1;
    while (index >= 0 && this.stack[index]!.kind !== RouteKind.page) index--;
    const removed = this.stack.splice(Math.max(index, 0), this.stack.length, entry);
    this.notifyListeners();
    for (const old of removed) old.settle(undefined);
    return promise;
  }

  /** Makes this page the only route left: nothing remains to go back to. */
  replaceAll<T = unknown>(element: ReactNode): Promise<T | undefined> {
    const [entry, promise] = this.entry<T>(RouteKind.page, element);
    const removed = this.stack;
    this.stack = [entry];
    this.notifyListeners();
    for (const old of removed) old.settle(undefined);
    return promise;
  }

  /** Opens a dialog above everything; resolves with the value it is closed with. */
  showDialog<T = unknown>(element: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    const [entry, promise] = this.entry<T>(RouteKind.dialog, element, options);
    this.stack.push(entry);
    this.notifyListeners();
    return promise;
  }

  /** Whether `pop` would remove something: a dialog, or a page above the first. */
  canPop(): boolean {
    const top = this.top;
    return top !== undefined && (top.kind === RouteKind.dialog || this.pageCount > 1);
  }

  /** Closes the topmost route, dialog or page, with a result. The only page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.stack.pop()!;
    this.notifyListeners();
    entry.settle(result);
    return true;
  }

  /** Closes one particular route, wherever it is, with a result. */
  removeRoute(key: number, result?: unknown): boolean {
    const index = this.stack.findIndex((entry) => entry.key === key);
    if (index < 0) return false;
    if (this.stack[index]!.kind === RouteKind.page && this.pageCount === 1) return false;
    const [entry] = this.stack.splice(index, 1);
    this.notifyListeners();
    entry!.settle(result);
    return true;
  }

  /** The system back: closes a dismissible dialog on top, or pops the top page. */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind === RouteKind.dialog) {
      if (!top.dialog.barrierDismissible) return true; // consumed: a modal loader stays
      return this.pop(undefined);
    }
    return this.pop(undefined);
  }

  /** For tests: an empty navigator. */
  reset(): void {
    const removed = this.stack;
    this.stack = [];
    this.notifyListeners();
    for (const old of removed) old.settle(undefined);
  }
}

/** The global navigator of the app. */
export const appNavigator = new AppNavigator();
