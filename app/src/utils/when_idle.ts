/**
 * Runs `work` once the browser has nothing more urgent to do: after the screen is drawn and its
 * input handled. Where idle callbacks are missing (Safari), after the next frame's task.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(() => work(), { timeout: 2000 });
    return;
  }
  setTimeout(work, 50);
}
