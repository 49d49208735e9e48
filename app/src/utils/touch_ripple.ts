import { useRef, type FocusEvent, type KeyboardEvent, type PointerEvent } from "react";

const DURATION_MS = 550;
/** A touch that turns into a scroll within this time shows no ripple. */
const TOUCH_DELAY_MS = 80;

/**
 * The ripples of one control, drawn straight into its ripple layer (a span with the class
 * "kelvora-ripples"): a press spreads one from the pointer, keyboard focus pulses one in the
 * middle. No render: the control's React tree never changes for them.
 */
class Ripples {
  layer: HTMLSpanElement | null = null;

  /** `centred`: every ripple spreads from the middle, as on a round icon button. */
  constructor(private readonly centred: boolean) {}

  private pressed: HTMLSpanElement | null = null;
  private pulsing: HTMLSpanElement | null = null;
  private touchTimer: ReturnType<typeof setTimeout> | undefined;
  private touchStart: (() => void) | null = null;

  press(event: PointerEvent): void {
    this.release();
    const at = { x: event.clientX, y: event.clientY };
    if (event.pointerType !== "touch") {
      this.pressed = this.spread(at, false);
      return;
    }
    this.touchStart = () => {
      this.touchStart = null;
      this.pressed = this.spread(at, false);
    };
    this.touchTimer = setTimeout(() => this.touchStart?.(), TOUCH_DELAY_MS);
  }

  release(): void {
    clearTimeout(this.touchTimer);
    // A quick tap still shows its ripple, then lets it go at once.
    if (this.touchStart) {
      this.touchStart();
      const tapped = this.pressed;
      setTimeout(() => this.leave(tapped));
      this.pressed = null;
      return;
    }
    this.leave(this.pressed);
    this.pressed = null;
  }

  focus(target: HTMLElement): void {
    if (this.pulsing || !target.matches(":focus-visible")) return;
    this.pulsing = this.spread(null, true);
  }

  blur(): void {
    this.leave(this.pulsing);
    this.pulsing = null;
  }

  /** The space bar presses a focused control from its middle. */
  keyDown(event: KeyboardEvent): void {
    if (event.key !== " " || event.repeat || !this.pulsing) return;
    this.blur();
    this.pressed = this.spread(null, false);
  }

  keyUp(event: KeyboardEvent): void {
    if (event.key !== " " || !this.pressed) return;
    this.release();
    this.focus(event.currentTarget as HTMLElement);
  }

  private spread(at: { x: number; y: number } | null, pulsate: boolean): HTMLSpanElement | null {
    const layer = this.layer;
    if (!layer) return null;
    const rect = layer.getBoundingClientRect();
    // A key press spreads from the middle too, but as far as a press there would.
    const centred = this.centred || pulsate;
    const middle = at === null || centred;
    const x = middle ? Math.round(rect.width / 2) : Math.round(at.x - rect.left);
    const y = middle ? Math.round(rect.height / 2) : Math.round(at.y - rect.top);
    let size: number;
    if (centred) {
      size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
      // An even size breaks the animation on mobile Chrome.
      if (size % 2 === 0) size += 1;
    } else {
      const sizeX = Math.max(Math.abs(layer.clientWidth - x), x) * 2 + 2;
      const sizeY = Math.max(Math.abs(layer.clientHeight - y), y) * 2 + 2;
      size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    }
    const ripple = document.createElement("span");
    ripple.className = pulsate ? "kelvora-ripple kelvora-ripple-pulsate" : "kelvora-ripple";
    Object.assign(ripple.style, {
      width: `${size}px`,
      height: `${size}px`,
      top: `${y - size / 2}px`,
      left: `${x - size / 2}px`,
    });
    ripple.append(document.createElement("span"));
    layer.append(ripple);
    return ripple;
  }

  private leave(ripple: HTMLSpanElement | null): void {
    if (!ripple) return;
    ripple.firstElementChild?.classList.add("kelvora-ripple-leaving");
    setTimeout(() => ripple.remove(), DURATION_MS);
  }
}

/** The event handlers that ripple a control, and the ref of its ripple layer. */
export function useTouchRipple(options: { centred?: boolean } = {}) {
  const ripples = useRef<Ripples>(null);
  ripples.current ??= new Ripples(options.centred ?? false);
  const current = ripples.current;
  return {
    layerRef: (layer: HTMLSpanElement | null) => {
      current.layer = layer;
    },
    handlers: {
      onPointerDown: (event: PointerEvent) => current.press(event),
      onPointerUp: () => current.release(),
      onPointerLeave: () => current.release(),
      onPointerCancel: () => current.release(),
      onContextMenu: () => current.release(),
      onDragLeave: () => current.release(),
      onFocus: (event: FocusEvent) => current.focus(event.currentTarget as HTMLElement),
      onBlur: () => current.blur(),
      onKeyDown: (event: KeyboardEvent) => current.keyDown(event),
      onKeyUp: (event: KeyboardEvent) => current.keyUp(event),
    },
  };
}
