import { cloneElement, isValidElement, useEffect, useRef, type ReactNode } from "react";
import { appNavigator, RouteKind, type AppNavigator, type RouteEntry } from "./app_navigator";
import { bindBrowserHistory } from "./history_binding";
import { RouteContent } from "./route_content";
import { RouteKeyContext } from "./route_context";
import { useListen } from "../providers/registry";
import { LazyChunk } from "../utils/lazy_chunk";
import { LoadBoundary } from "../utils/load_boundary";

// The dialog frame comes with the first framed dialog: the login route shows none.
export const dialogFrameChunk = new LazyChunk(() => import("@mui/material/Dialog"));
const Dialog = dialogFrameChunk.component("default");

/** A fresh element each render, so pages re-render when the root does (window size changes). */
function renderFresh(element: ReactNode): ReactNode {
  return isValidElement(element) ? cloneElement(element) : element;
}

function PageView(props: { entry: RouteEntry; visible: boolean }) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = element.current;
    if (!props.visible || !page) return;
    // Keyboard and screen reader users continue on the page that came to the top. Once it is
    // drawn: focusing it in the same task would lay the whole page out there, one long task.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!page.contains(document.activeElement)) page.focus({ preventScroll: true });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [props.visible]);
  return (
    <div
      ref={element}
      tabIndex={-1}
      // The first page of the run appears as it is; every later one slides in unless told not to.
      className={
        props.entry.key === 1 || !props.entry.slide
          ? "kelvora-page"
          : "kelvora-page kelvora-page-enter"
      }
      data-route={props.entry.key}
      aria-hidden={!props.visible}
      inert={!props.visible}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "auto",
        background: "#fff",
        outline: "none",
        // Lower pages keep their state and layout but are neither seen nor reached.
        visibility: props.visible ? "visible" : "hidden",
      }}
    >
      <RouteKeyContext value={props.entry.key}>
        <RouteContent>{renderFresh(props.entry.element)}</RouteContent>
      </RouteKeyContext>
    </div>
  );
}

// Above MUI's own layers (its modals sit at 1300), and each route above the ones before it: a
// dialog opened while a loader is shown comes in front of the loader, a loader in front of a dialog.
const ROUTE_LAYER = 1500;

function DialogView(props: { entry: RouteEntry; navigator: AppNavigator; layer: number }) {
  const { entry, navigator } = props;
  const content = (
    <RouteKeyContext value={entry.key}>
      <RouteContent>{renderFresh(entry.element)}</RouteContent>
    </RouteKeyContext>
  );
  if (entry.dialog.bare) {
    return <div style={{ position: "relative", zIndex: ROUTE_LAYER + props.layer }}>{content}</div>;
  }
  return (
    // Should the frame not load, the dialog still shows, unframed.
    <LoadBoundary fallback={null} failed={() => content}>
      <Dialog
        open
        style={{ zIndex: ROUTE_LAYER + props.layer }}
        aria-label={entry.dialog.label}
        slotProps={
          entry.dialog.surface ? { paper: { style: { background: entry.dialog.surface } } } : {}
        }
        disableEscapeKeyDown={!entry.dialog.barrierDismissible}
        onClose={() => {
          if (entry.dialog.barrierDismissible) navigator.removeRoute(entry.key, undefined);
        }}
      >
        {content}
      </Dialog>
    </LoadBoundary>
  );
}

const PAGE_TRANSITION_CSS = `
@keyframes kelvora-page-enter {
  from { transform: translateX(12%); opacity: 0; }
  to { transform: none; opacity: 1; }
}
.kelvora-page-enter { animation: kelvora-page-enter 200ms ease-out; }
@media (prefers-reduced-motion: reduce) {
  .kelvora-page-enter { animation: none; }
}
`;

/** Shows the navigator's stack: pages stacked in the app column, dialogs above them. */
export function NavigatorHost(props: { navigator?: AppNavigator; initialPage: () => ReactNode }) {
  const navigator = useListen(props.navigator ?? appNavigator);
  const { initialPage } = props;

  useEffect(() => {
    if (navigator.entries.length === 0) navigator.replaceAll(initialPage());
    return bindBrowserHistory(navigator);
  }, [navigator, initialPage]);

  const pages = navigator.entries.filter((entry) => entry.kind === RouteKind.page);
  const topPage = pages[pages.length - 1];
  return (
    <>
      <style>{PAGE_TRANSITION_CSS}</style>
      {pages.map((entry) => (
        <PageView key={entry.key} entry={entry} visible={entry === topPage} />
      ))}
      {navigator.entries.map(
        (entry, layer) =>
          entry.kind === RouteKind.dialog && (
            <DialogView key={entry.key} entry={entry} navigator={navigator} layer={layer} />
          ),
      )}
    </>
  );
}
