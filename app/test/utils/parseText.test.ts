import { describe, expect, it } from 'vitest';
import { parseTextAndValidateUrls, sanitizeUrl, splitTextAndUrls } from '@/utils/parseText.ts';

const text = (value: string) => ({ type: 'text', text: value });
const url = (shown: string, address = shown) => ({ type: 'url', text: shown, url: address });

describe('splitTextAndUrls', () => {
  it.each([
    ['no link', 'hello there', [text('hello there')]],
    ['an empty text', '', []],
    [
      'a www link with path and query between words',
      'see www.example.com/a/b?x=1&y=2 now',
      [text('see '), url('www.example.com/a/b?x=1&y=2', 'https://www.example.com/a/b?x=1&y=2'), text(' now')],
    ],
    ['a link at each end', 'http://a.cn x https://b.cn', [url('http://a.cn'), text(' x '), url('https://b.cn')]],
    ['two links split by a comma', 'https://a.cn,https://b.cn', [url('https://a.cn'), text(','), url('https://b.cn')]],
    ['an upper-case WWW link', 'WWW.EXAMPLE.COM', [url('WWW.EXAMPLE.COM', 'https://WWW.EXAMPLE.COM')]],
    ['localhost with a port', '看 http://localhost:8080/x 吧', [text('看 '), url('http://localhost:8080/x'), text(' 吧')]],
    ['a mailto address', 'mail mailto:a@b.cn', [text('mail '), url('mailto:a@b.cn')]],
    ['a link ended by a Chinese character', 'https://a.cn/p，好', [url('https://a.cn/p'), text('，好')]],
  ])('%s', (_case, input, expected) => {
    expect(splitTextAndUrls(input)).toEqual(expected);
  });
});

describe('sanitizeUrl', () => {
  const base = 'https://example.com/';

  it.each([
    ['a plain https address', 'https://example.com/a/b?x=1&y=2#top'],
    ['an http address with a port', 'http://localhost:8080/path'],
    ['an upper-case scheme and host', 'HTTPS://EXAMPLE.COM/Path'],
    ['percent escapes in the path', 'https://example.com/a%20b%E4%BD%A0'],
    ['brackets, parentheses and plus', 'https://example.com/wiki/A_(b)[c]+d'],
    ['exactly 2083 characters', base + 'a'.repeat(2083 - base.length)],
  ])('approves %s', (_case, address) => {
    expect(sanitizeUrl(address)).toBe(address);
  });

  it.each([
    ['zero-width characters', 'https://exa\u200Bmple.com/\uFEFFx', 'https://example.com/x'],
    ['surrounding white space', '  https://example.com/x \n', 'https://example.com/x'],
    ['full-width letters', 'https://ｅｘａｍｐｌｅ.com/', 'https://example.com/'],
  ])('returns the cleaned address for %s', (_case, address, cleaned) => {
    expect(sanitizeUrl(address)).toBe(cleaned);
  });

  it.each([
    ['an empty address', ''],
    ['a value that is not text', 42],
    ['undefined', undefined],
    ['2084 characters', base + 'a'.repeat(2084 - base.length)],
    ['a mailto address', 'mailto:a@b.cn'],
    ['a javascript address', 'javascript:alert(1)'],
    ['javascript hidden by a zero-width space', 'java\u200Bscript:alert(1)'],
    ['javascript behind two rounds of percent-encoding', 'https://example.com/?next=%256Aavascript%253Ax'],
    ['a deny entry in another case', 'https://example.com/?q=SETTIMEOUT'],
    ['an encoded backslash', 'https://example.com/a%5Cb'],
    ['a user name and password', 'https://user:pass@example.com/'],
    ['a user name only', 'https://user@example.com/'],
    ['an ftp address', 'ftp://example.com/file'],
    ['no host', 'https:///path'],
    ['a space in the host', 'https://exa mple.com/'],
    ['a relative address', '/just/a/path'],
    ['a quote mark in the path', "https://example.com/a'b"],
    ['a caret in the path', 'https://example.com/a^b'],
    ['a tilde in the path', 'https://example.com/~me'],
    ['an angle bracket in the query', 'https://example.com/?q=<b>'],
  ])('rejects %s', (_case, address) => {
    expect(sanitizeUrl(address)).toBe('about:blank');
  });
});

describe('parseTextAndValidateUrls', () => {
  it.each([
    [
      'keeps a good link, opening it with https in front',
      'a www.example.com/x?y=1 b',
      [text('a '), url('www.example.com/x?y=1', 'https://www.example.com/x?y=1'), text(' b')],
    ],
    ['turns a mailto address into text', 'write mailto:a@b.cn', [text('write '), text('mailto:a@b.cn')]],
    [
      'turns a link with a user name into text',
      'go https://user:pw@evil.cn/ now',
      [text('go '), text('https://user:pw@evil.cn/'), text(' now')],
    ],
    ['turns a link with an encoded javascript into text', 'https://a.cn/%256Aavascript%253A', [text('https://a.cn/%256Aavascript%253A')]],
    ['turns a link whose path the filter refuses into text', 'https://a.cn/~me', [text('https://a.cn/~me')]],
    ['finds an upper-case link and lets it pass', 'HTTPS://A.CN/X', [url('HTTPS://A.CN/X')]],
    ['gives one text segment without links', '你好', [text('你好')]],
    ['gives no segment for an empty text', '', []],
  ])('%s', (_case, input, expected) => {
    expect(parseTextAndValidateUrls(input)).toEqual(expected);
  });
});
