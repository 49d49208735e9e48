import { cloneElement, isValidElement, useEffect, useRef, useState, type ReactNode } from "react";
import { appNavigator, RouteKind, type AppNavigator, type RouteEntry } from "./app_navigator";
import { dialogFrameChunk } from "./dialog_frame_chunk";
import { bindBrowserHistory } from "./history_binding";
import { RouteContent } from "./route_content";
import { RouteKeyContext } from "./route_context";
import { LoadBoundary } from "../utils/load_boundary";

const Dialog = dialogFrameChunk.component("Dialog");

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

/** Shows the navigator's stack: pages stacked in the app column, dialogs above them. */
export function NavigatorHost(props: { navigator?: AppNavigator; initialPage: () => ReactNode }) {
  const navigator = props.navigator ?? appNavigator;
  const { initialPage } = props;
  // The first page is on the stack for the first render, which draws it: not one render later.
  useState(() => {
    if (navigator.entries.length === 0) void navigator.replaceAll(initialPage());
  });
  // State rather than an external store, so that a change made in startTransition renders as
  // one: in slices, the screens shown kept until the new one is ready.
  const [, setVersion] = useState(navigator.version);
  useEffect(() => {
    const update = () => setVersion(navigator.version);
    const stop = navigator.addListener(update);
    // A change made between the render and now.
    update();
    return stop;
  }, [navigator]);

  useEffect(() => bindBrowserHistory(navigator), [navigator]);

  const pages = navigator.entries.filter((entry) => entry.kind === RouteKind.page);
  const topPage = pages[pages.length - 1];
  return (
    <>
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
