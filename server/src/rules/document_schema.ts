/*
 * Decides whether a document's fields fit its kind. The table of kinds pairs field names with
 * predicates that only answer true or false; checkDocument looks the kind up, runs the predicate
 * of each field present, and turns a false into an "invalid-value" error. Required fields are
 * looked for afterwards, and only on a full write. Nothing is kept between calls, and the first
 * failure ends the check.
 */
import {
  isCorrectionList,
  isMap,
  KelvoraError,
  RETENTION_DAYS,
  Timestamp,
  type Value,
  type ValueMap,
} from "@kelvora/wire";

type FieldCheck = (value: Value) => boolean;

const text: FieldCheck = (v) => typeof v === "string";
const bool: FieldCheck = (v) => typeof v === "boolean";
const timestamp: FieldCheck = (v) => v instanceof Timestamp;
/**
 * Number.isInteger also turns away NaN and the infinities; 1.5 fails, 0 passes.
 */
const integer: FieldCheck = (v) => typeof v === "number" && Number.isInteger(v);
/**
 * From 0 to 168 with both ends included, fractions allowed. NaN fails because both comparisons are
 * false for it.
 */
const hours: FieldCheck = (v) => typeof v === "number" && v >= 0 && v <= 24 * 7;
const anyMap: FieldCheck = (v) => isMap(v);

/** {} for "no location yet", or {lat, lon} in degrees. */
const location: FieldCheck = (v) => {
  if (!isMap(v)) return false;
  const keys = Object.keys(v);
  if (keys.length === 0) return true;
  // The count shuts out extra keys: {lat: 1.5} fails on it, while {lat: "1", lon: "2"} gets past
  // it and fails on the types.
  return keys.length === 2 && typeof v.lat === "number" && typeof v.lon === "number";
};

/** Break entries: one-key maps, "paused" or "resumed" to a date-time text. */
const history: FieldCheck = (v) =>
  Array.isArray(v) &&
  v.every((entry) => {
    if (!isMap(entry)) return false;
    const keys = Object.keys(entry);
    // The count comes first, so that keys[0] is the entry's only key; {paused: "x", resumed: "y"}
    // stops there. Whether the text is a real date-time is left to checkShiftFields.
    return (
      keys.length === 1 &&
      (keys[0] === "paused" || keys[0] === "resumed") &&
      typeof entry[keys[0]] === "string"
    );
  });

/**
 * An open shift holds "" where a closed one holds a Timestamp.
 */
const textOrTimestamp: FieldCheck = (v) => text(v) || timestamp(v);

interface Schema {
  fields: Record<string, FieldCheck>;
  /** Fields every full write (set) must carry. */
  required: string[];
}

/**
 * Using satisfies checks the entries against Schema yet keeps the literal keys, from which
 * DocumentKind is derived: a kind added here is accepted by checkDocument's type at once.
 */
export const DocumentKinds = {
  user: {
    fields: {
      isAdmin: bool,
      name: text,
      email: text,
      adminUid: text,
      gender: text,
      currentAddress: text,
      isActive: bool,
      tasks: anyMap,
      timeStamp: timestamp,
      clockInTime: timestamp,
      currentLocation: location,
    },
    required: ["isAdmin", "adminUid"],
  },
  shift: {
    fields: {
      clockInTime: text,
      clockOutTime: text,
      clockInDate: timestamp,
      clockOutDate: textOrTimestamp,
      isStarted: bool,
      checkedIn: bool,
      checkedOut: bool,
      checkInLocation: location,
      checkOutLocation: location,
      checkInImage: text,
      checkOutImage: text,
      checkInNote: text,
      checkOutNote: text,
      history,
      corrections: isCorrectionList,
    },
    required: [],
  },
  conversation: {
    // "seenMessages": the "unreadMessages" its owner had seen when last in the chat.
    fields: {
      name: text,
      lastMessage: text,
      timestamp,
      unreadMessages: integer,
      seenMessages: integer,
    },
    required: [],
  },
  message: {
    fields: { text, type: text, timestamp, senderId: text, receiverId: text, sent: bool },
    required: ["text", "type", "timestamp", "senderId", "receiverId", "sent"],
  },
  teamSettings: {
    fields: {
      showMessageText: bool,
      remindAfterHours: hours,
      retentionDays: (v) => typeof v === "number" && RETENTION_DAYS.includes(v),
      overtimeHours: hours,
    },
    required: [],
  },
} satisfies Record<string, Schema>;

export type DocumentKind = keyof typeof DocumentKinds;

/** Checks a document's fields against its kind: known fields, right types, required ones present. */
export function checkDocument(
  kind: DocumentKind,
  data: ValueMap,
  options: { full: boolean },
): void {
  const schema: Schema = DocumentKinds[kind];
  for (const [field, value] of Object.entries(data)) {
    // Only own fields count. A document field named "constructor" would otherwise find the
    // function inherited from Object.prototype, whose truthy result would pass as a successful
    // check.
    const check = Object.hasOwn(schema.fields, field) ? schema.fields[field] : undefined;
    if (!check)
      throw new KelvoraError("invalid-value", `Unknown field "${field}" in a ${kind} document.`);
    if (!check(value)) {
      throw new KelvoraError(
        "invalid-value",
        `Field "${field}" of a ${kind} document has the wrong type.`,
      );
    }
  }
  // An update carries only what it changes, so { isActive: false } passes for a user although
  // isAdmin and adminUid are required. Presence is all that is tested here, as the loop above has
  // already checked the types.
  if (options.full) {
    for (const field of schema.required) {
      if (!Object.hasOwn(data, field)) {
        throw new KelvoraError("invalid-value", `A ${kind} document needs the field "${field}".`);
      }
    }
  }
}
