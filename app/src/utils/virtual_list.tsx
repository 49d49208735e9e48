import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type CSSProperties, type ReactNode } from "react";

/**
 * A list of rows of one height in a scrolling box, drawing only the rows in sight, so years of
 * shifts stay light.
 */
export function VirtualList<T>(props: {
  items: readonly T[];
  label: string;
  rowHeight: number;
  /** The scrolling box, its height included. */
  boxStyle: CSSProperties;
  /** The box's height before it is measured (and in tests, where nothing is laid out). */
  initialHeight: number;
  keyOf: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
}) {
  const { items } = props;
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: () => props.rowHeight,
    overscan: 8,
    initialRect: { width: 0, height: props.initialHeight },
  });
  return (
    <div ref={box} style={{ overflow: "auto", ...props.boxStyle }}>
      <ol
        aria-label={props.label}
        style={{
          position: "relative",
          height: virtualizer.getTotalSize(),
          listStyle: "none",
          margin: 0,
          padding: 0,
        }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <li
            key={props.keyOf(items[row.index]!)}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
            }}
          >
            {props.renderRow(items[row.index]!, row.index)}
          </li>
        ))}
      </ol>
    </div>
  );
}
