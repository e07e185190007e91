/*
 * Checks withReaderToken, which puts the current session token into the t parameter of file
 * addresses under the server's own base. The table covers adding, replacing and leaving alone; the
 * last test covers an empty token.
 */
import { describe, expect, it } from 'vitest';
import { withReaderToken } from '../src/transport/readerToken.ts';

const base = 'http://localhost:8080';

describe('withReaderToken', () => {
  // Each row is a title, the address given and the address expected. The token is 'new+tok'
  // because a bare plus in a query is commonly read as a space, so it must come out as %2B.
  // Replacing keeps the parameter in its place among the others.
  it.each([
    ['adds the token to a bare file address', `${base}/im/files/abc`, `${base}/im/files/abc?t=new%2Btok`],
    ['adds it after an existing query', `${base}/im/files/abc?w=200`, `${base}/im/files/abc?w=200&t=new%2Btok`],
    ['replaces an old session token, the rest kept', `${base}/im/files/abc?w=200&t=old&h=100`, `${base}/im/files/abc?w=200&t=new%2Btok&h=100`],
    ['replaces an old token that comes first', `${base}/im/files/abc?t=old`, `${base}/im/files/abc?t=new%2Btok`],
    ['leaves a parameter that only ends in t alone', `${base}/im/files/abc?at=1`, `${base}/im/files/abc?at=1&t=new%2Btok`],
    ['leaves addresses outside the file store alone', 'https://cdn.example/im/files/abc?t=old', 'https://cdn.example/im/files/abc?t=old'],
  ])('%s', (_, url, expected) => {
    expect(withReaderToken(url, base, 'new+tok')).toBe(expected);
  });

  it('leaves every address alone while no token is known', () => {
    // With an empty token even an old t=old stays, instead of being blanked or removed.
    expect(withReaderToken(`${base}/im/files/abc?t=old`, base, '')).toBe(`${base}/im/files/abc?t=old`);
  });
});
