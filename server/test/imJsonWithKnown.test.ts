/*
 * Checks that splicing an already serialized value into an object gives the very text
 * JSON.stringify gives, and that a text can be remembered per record object.
 */
import { describe, expect, it } from 'vitest';
import { knownJSON, rememberJSON, stringifyWithKnown } from '../src/im/jsonWithKnown.ts';

/**
 * The text spells "lastMessage":null and quote is a real null, so the message itself carries
 * look-alikes of a null-valued key.
 */
const message = { messageID: 'm1', text: 'é "quoted" \u2028 😀 "lastMessage":null', sequence: 3, quote: null, at: [1, 2] };

describe('serializing with a value already serialized', () => {
  it.each([
    ['the value in the middle', { id: 'c1', lastMessage: message, unread: 2 }],
    ['the value first, keys left out after it', { lastMessage: message, gone: undefined, fn: () => 1 }],
    ['the value last, after keys that need escaping', { 'a"b': 1, '\n': [undefined], nested: { x: undefined }, lastMessage: message }],
    ['the value alone', { lastMessage: message }],
    ['a string before it that spells the key', { draft: '{"lastMessage":null}', lastMessage: message }],
  ])('%s gives the text JSON.stringify gives', (_name, object) => {
    expect(stringifyWithKnown(object, 'lastMessage', JSON.stringify(message))).toBe(JSON.stringify(object));
  });

  // "known" is not the JSON of the message, so finding it in the output proves the value was not
  // serialized.
  it('takes the known text as it is, without serializing the value again', () => {
    expect(stringifyWithKnown({ a: 1, lastMessage: message }, 'lastMessage', '"known"')).toBe('{"a":1,"lastMessage":"known"}');
  });

  // The clash counts on either side of the value, and the answer is undefined instead of a text.
  it('gives up when a nested object has the same key with a null value', () => {
    expect(stringifyWithKnown({ before: { lastMessage: null }, lastMessage: message }, 'lastMessage', '"known"')).toBeUndefined();
    expect(stringifyWithKnown({ lastMessage: message, after: [{ lastMessage: null }] }, 'lastMessage', '"known"')).toBeUndefined();
  });

  // Records match by identity: an equal object made afresh is unknown.
  it('answers a remembered text for that very record only', () => {
    const record = { messageID: 'm2' };
    rememberJSON(record, JSON.stringify(record));
    expect(knownJSON(record)).toBe('{"messageID":"m2"}');
    expect([knownJSON({ messageID: 'm2' }), knownJSON(null), knownJSON('text')]).toEqual([undefined, undefined, undefined]);
  });
});
