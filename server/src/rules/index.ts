export {
  mayQuery,
  mayRead,
  mayReadHistory,
  mayWrite,
  type RuleState,
  type WriteAccess,
  type WriteOperation,
} from "./access_rules";
export { checkCorrection, checkUncorrected, withCorrection } from "./shift_corrections";
export { checkDocument, DocumentKinds, type DocumentKind } from "./document_schema";
export {
  placeOfCollection,
  placeOfDocument,
  type CollectionPlace,
  type DocumentPlace,
} from "./document_places";
export { mergeConversation } from "./conversation_merge";
export { checkShiftFields, type WriteContext } from "./shift_fields";
