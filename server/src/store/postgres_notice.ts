import type { Notice } from "./storage_engine";

export const NOTICE_CHANNEL = "kelvora_changes";

// PostgreSQL refuses payloads of 8,000 bytes or more; paths are at most 1,500 bytes.
const MAX_PAYLOAD_BYTES = 7000;

interface NoticeText {
  /** The process that sent it, which ignores its own. */
  o: string;
  p?: string[];
  r?: string[];
}

/** A notice as payloads of NOTIFY, each under PostgreSQL's limit. */
export function noticeTexts(origin: string, notice: Notice): string[] {
  const texts: string[] = [];
  let current: NoticeText = { o: origin };
  let size = JSON.stringify(current).length;
  const add = (field: "p" | "r", item: string) => {
    const cost = Buffer.byteLength(JSON.stringify(item)) + 8;
    if (size + cost > MAX_PAYLOAD_BYTES && (current.p || current.r)) {
      texts.push(JSON.stringify(current));
      current = { o: origin };
      size = JSON.stringify(current).length;
    }
    (current[field] ??= []).push(item);
    size += cost;
  };
  for (const path of notice.paths) add("p", path);
  for (const hash of notice.revoked) add("r", hash);
  if (current.p || current.r) texts.push(JSON.stringify(current));
  return texts;
}

/** The notice in a payload: "own" for one this process sent, null for one not understood. */
export function parseNoticeText(origin: string, text: string): Notice | "own" | null {
  try {
    const raw = JSON.parse(text) as NoticeText;
    if (raw === null || typeof raw !== "object") return null;
    if (raw.o === origin) return "own";
    const strings = (list: unknown) =>
      Array.isArray(list) ? list.filter((s): s is string => typeof s === "string") : [];
    return { paths: strings(raw.p), revoked: strings(raw.r) };
  } catch {
    return null;
  }
}
