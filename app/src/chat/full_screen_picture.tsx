import { useState } from "react";
import { flushSync } from "react-dom";
import { appNavigator } from "../navigation/app_navigator";
import { useRoute } from "../navigation/route_context";

/** The name the moving picture carries in a view transition, on one element at a time. */
const SHARED_NAME = "kelvora-chat-picture";

const FADE_CSS = `
@keyframes kelvora-picture-fade { from { opacity: 0; } to { opacity: 1; } }
.kelvora-picture-in { animation: kelvora-picture-fade 200ms ease-out; }
.kelvora-picture-out { animation: kelvora-picture-fade 150ms ease-in reverse forwards; }
@media (prefers-reduced-motion: reduce) {
  .kelvora-picture-in, .kelvora-picture-out { animation-duration: 1ms; }
}
`;

type StartViewTransition = (update: () => Promise<void> | void) => { finished: Promise<void> };

/** The View Transitions API where the browser has it and the user does not ask for less motion. */
function viewTransitions(): StartViewTransition | null {
  const start = (document as Document & { startViewTransition?: StartViewTransition })
    .startViewTransition;
  if (typeof start !== "function") return null;
  if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return null;
  return start.bind(document);
}

function named(element: HTMLElement, on: boolean): void {
  element.style.setProperty("view-transition-name", on ? SHARED_NAME : "none");
}

/**
 * Opens the picture full screen. With view transitions the tapped thumbnail moves into place;
 * elsewhere the page fades in.
 */
export function openFullScreenPicture(url: string, thumbnail: HTMLElement): void {
  const start = viewTransitions();
  const page = (animated: boolean) => (
    <FullScreenPicture url={url} thumbnail={thumbnail} fade={!animated} />
  );
  if (!start) {
    void appNavigator.push(page(false), { slide: false });
    return;
  }
  named(thumbnail, true);
  start(async () => {
    named(thumbnail, false);
    flushSync(() => void appNavigator.push(page(true), { slide: false }));
    // The big picture is the one already loaded; waiting for its decoding keeps the move smooth.
    const big = document.querySelector<HTMLImageElement>("img[data-full-screen-picture]");
    await big?.decode().catch(() => {});
  });
}

/** The picture centred on black at its own size, scaled down to fit; a tap anywhere closes it. */
export function FullScreenPicture(props: { url: string; thumbnail: HTMLElement; fade: boolean }) {
  const route = useRoute();
  const [closing, setClosing] = useState(false);
  const moving = !props.fade;

  const close = () => {
    const start = viewTransitions();
    // The thumbnail may have left the list meanwhile; then the picture fades out instead.
    if (moving && start && props.thumbnail.isConnected) {
      start(() => {
        flushSync(() => route.close());
        named(props.thumbnail, true);
      }).finished.finally(() => named(props.thumbnail, false));
      return;
    }
    setClosing(true);
  };

  return (
    <>
      <style>{FADE_CSS}</style>
      <button
        type="button"
        aria-label="Close picture"
        onClick={close}
        onAnimationEnd={() => closing && route.close()}
        className={closing ? "kelvora-picture-out" : props.fade ? "kelvora-picture-in" : undefined}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          border: "none",
          padding: 0,
          background: "#000",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "zoom-out",
        }}
      >
        <img
          data-full-screen-picture
          src={props.url}
          alt="Picture"
          style={{
            maxWidth: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            viewTransitionName: moving ? SHARED_NAME : "none",
          }}
        />
      </button>
    </>
  );
}
