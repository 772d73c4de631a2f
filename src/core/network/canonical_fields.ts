// The canonical-record machinery lives with the service contract; the app's callers keep importing it from here.
export {
  emptyMapDefault,
  readCanonicalFields,
  type CanonicalFieldRow,
  type CanonicalKind,
  type CanonicalKindTypes,
  type CanonicalRecord,
} from 'service_contract';
