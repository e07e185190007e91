/**
 * `JSON.stringify(object)`, byte for byte, for a plain object whose value under `key` has been
 * serialized already as `valueText`: a message record goes out in the reply, in its event and as
 * the conversation's last message, and serializing it once serves all three. Undefined when the
 * object's text cannot be told apart from that of a nested value under the same key (the caller
 * then serializes it whole).
 */
export function stringifyWithKnown(object: object, key: string, valueText: string): string | undefined {
  // The key keeps its place among the others, with null standing for its value.
  const text = JSON.stringify({ ...object, [key]: null });
  const mark = `${JSON.stringify(key)}:null`;
  const at = text.indexOf(mark);
  // Inside a string every quote is escaped: the mark is a key, and when it is the only one, this one.
  if (at < 0 || text.includes(mark, at + mark.length)) return undefined;
  const valueAt = at + mark.length - 4;
  return `${text.slice(0, valueAt)}${valueText}${text.slice(at + mark.length)}`;
}

/** Texts of records serialized already, for a reply that sends the same record again. */
const knownTexts = new WeakMap<object, string>();

/** Keeps `JSON.stringify(record)` for the reply; the record must not change afterwards. */
export function rememberJSON(record: object, text: string): void {
  knownTexts.set(record, text);
}

/** `JSON.stringify(value)` when it was remembered, otherwise undefined. */
export function knownJSON(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? knownTexts.get(value) : undefined;
}
