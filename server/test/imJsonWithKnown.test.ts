import { describe, expect, it } from 'vitest';
import { knownJSON, rememberJSON, stringifyWithKnown } from '../src/im/jsonWithKnown.ts';

const message = { messageID: 'm1', text: 'é "quoted" \u2028 😀', sequence: 3, quote: null, at: [1, 2] };

describe('serializing with a record already serialized', () => {
  it.each([
    ['the record in the middle', { id: 'c1', lastMessage: message, unread: 2 }],
    ['the record first and last keys left out', { lastMessage: message, gone: undefined, fn: () => 1 }],
    ['the record last, after keys that need escaping', { 'a"b': 1, '\n': [undefined], nested: { x: undefined }, lastMessage: message }],
    ['the record alone', { lastMessage: message }],
    ['only keys left out before it', { skipped: undefined, lastMessage: message }],
  ])('%s gives the text JSON.stringify gives', (_name, object) => {
    expect(stringifyWithKnown(object, message, JSON.stringify(message))).toBe(JSON.stringify(object));
  });

  it('takes the known text as it is, without serializing the record again', () => {
    expect(stringifyWithKnown({ a: 1, lastMessage: message }, message, '"known"')).toBe('{"a":1,"lastMessage":"known"}');
  });

  it('answers a remembered text for that very record only', () => {
    const record = { messageID: 'm2' };
    rememberJSON(record, JSON.stringify(record));
    expect(knownJSON(record)).toBe('{"messageID":"m2"}');
    expect([knownJSON({ messageID: 'm2' }), knownJSON(null), knownJSON('text')]).toEqual([undefined, undefined, undefined]);
  });
});
