import { useEffect, useState, type CSSProperties } from "react";
import { formatPattern } from "../../utils/date_patterns";

/** The current moment, refreshed every second: clock texts stay right without the timer's tick. */
export function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The current time or date in an LDML pattern, kept current by itself. */
export function NowText(props: { pattern: string; prefix?: string; style?: CSSProperties }) {
  const now = useNow();
  return (
    <span style={props.style}>{`${props.prefix ?? ""}${formatPattern(now, props.pattern)}`}</span>
  );
}
