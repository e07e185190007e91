/**
 * `JSON.stringify(object)`, byte for byte, for a plain object one of whose values has been
 * serialized already: a message record goes out in the reply, in its event and as the
 * conversation's last message, and serializing it once serves all three.
 */
export function stringifyWithKnown(object: object, child: object, childText: string): string {
  let out = '{';
  for (const key of Object.keys(object)) {
    const value = (object as Record<string, unknown>)[key];
    // As JSON.stringify does, an undefined, a function or a symbol leaves the key out.
    const text = value === child ? childText : JSON.stringify(value);
    if (text === undefined) continue;
    if (out.length > 1) out += ',';
    out += `${JSON.stringify(key)}:${text}`;
  }
  return `${out}}`;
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
