import type { LazyChunk } from "./lazy_chunk";
import { whenIdle } from "./when_idle";

/**
 * Loads a chunk the shown screen does not need yet: at the first touch or key press, which may be
 * on the way to it, or once the screen has settled for `settleMs` and the browser is idle. Returns
 * the cancel, for when the screen goes first.
 */
export function prefetchSoon(chunk: LazyChunk<unknown>, settleMs = 3000): () => void {
  let done = false;
  const load = () => {
    if (done) return;
    done = true;
    stop();
    chunk.prefetch();
  };
  const timer = setTimeout(() => whenIdle(load), settleMs);
  const options = { capture: true, passive: true } as const;
  const stop = () => {
    clearTimeout(timer);
    window.removeEventListener("pointerdown", load, options);
    window.removeEventListener("keydown", load, options);
  };
  window.addEventListener("pointerdown", load, options);
  window.addEventListener("keydown", load, options);
  return () => {
    done = true;
    stop();
  };
}
