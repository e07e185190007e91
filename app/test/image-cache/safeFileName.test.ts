/*
 * Checks how an image address becomes a cache file name: a readable stem, a digest of the address
 * and an extension, at most 100 characters long. The same address must give the same name each
 * time, since a later look-up works by name alone, and different addresses need different names.
 * The clock is passed in and matters only for an empty address.
 */
import { describe, expect, it } from 'vitest';
import { addressDigest, getSafeFileName } from '@/components/image-cache/safeFileName.ts';

const NOW = 1700000000000;
const name = (url: string) => getSafeFileName(url, () => NOW);
const digestOf = (url: string) => addressDigest(url);

describe('getSafeFileName', () => {
  it.each([
    ['keeps the last piece and adds the digest before the extension', 'https://cdn.example.com/u/avatar.png', 'avatar'],
    ['cuts at the first "?"', 'https://cdn.example.com/pic.webp?x=1/2', 'pic'],
    ['appends ".jpg" to a name without a dot', 'https://cdn.example.com/images/abcdef', 'abcdef'],
    ['builds a short name from the piece before it', 'https://cdn.example.com/img/a', 'img_a'],
    ['percent-decodes the name', 'https://cdn.example.com/%E5%A4%B4%E5%83%8F.png', '头像'],
    ['replaces unsafe characters and white space runs', 'https://cdn.example.com/a%20%20b%3Cc%3E%7Cd%26e.png', 'a_b_c__d_e'],
    ['keeps a name whose percent-encoding is broken', 'https://cdn.example.com/bad%E0%A4name.png', 'bad_E0_A4name'],
  ])('%s', (_case, url, stem) => {
    // Works out the expected extension on its own. The query goes first, because for
    // pic.webp?x=1/2 the last piece after a slash would otherwise be 2. A last piece without a
    // dot, such as abcdef, gets .jpg.
    const extension = url.split('?')[0].split('/').pop()!.includes('.') ? url.split('?')[0].match(/\.[a-z]+$/)![0] : '.jpg';
    expect(name(url)).toBe(`${stem}_${digestOf(url)}${extension}`);
  });

  it('names an empty address by the time', () => {
    expect(name('')).toBe(`img_${NOW}.jpg`);
  });

  it('gives a short name without a parent piece a stable name, so a later look-up finds the file', () => {
    expect(name('ab')).toBe(`img_${digestOf('ab')}.jpg`);
    // Two different clocks give one name, so the time plays no part once there is an address.
    expect(getSafeFileName('ab', () => 1)).toBe(getSafeFileName('ab', () => 2));
  });

  it('gives two addresses that end in the same file name two files', () => {
    const alice = name('https://cdn.example.com/alice/avatar.jpg');
    const bob = name('https://cdn.example.com/bob/avatar.jpg');
    expect(alice).not.toBe(bob);
    // The stem is the same for both addresses, so only the 11-character digest keeps them apart.
    expect(alice).toMatch(/^avatar_[0-9a-z]{11}\.jpg$/);
    expect(name('https://cdn.example.com/alice/avatar.jpg')).toBe(alice);
  });

  it('cuts a 150-character name to 100 characters and keeps ".png" and the digest', () => {
    // 146 characters plus .png make 150. In the result the underscore, the digest and the
    // extension take 1 + 11 + 4 = 16, which leaves 84 for the stem. Cutting from the end instead
    // would lose the digest.
    const url = `https://cdn.example.com/${'x'.repeat(146)}.png`;
    const result = name(url);
    expect(result).toHaveLength(100);
    expect(result.endsWith(`_${digestOf(url)}.png`)).toBe(true);
  });

  it('cuts a long name without an extension after its first character to 100 characters', () => {
    // The only dot is the first character. If everything from it on were kept as an extension, the
    // name could not fit into 100 characters.
    const url = `https://cdn.example.com/.${'y'.repeat(150)}`;
    expect(name(url)).toHaveLength(100);
  });

  it('keys a message file on the file, not on the reader token the engine appends', () => {
    // Parameter t changes from one reading to the next, so it must not affect the name, or the
    // file would be downloaded again for each token. The size does count, as large and thumb are
    // different pictures.
    const file = 'http://localhost:8080/im/files/AbCdEfGhIjKlMnOpQr?size=large';
    expect(name(`${file}&t=token-of-monday`)).toBe(name(file));
    expect(name(`${file}&t=token-of-tuesday`)).toBe(name(file));
    expect(name('http://localhost:8080/im/files/AbCdEfGhIjKlMnOpQr?t=x')).toBe(name('http://localhost:8080/im/files/AbCdEfGhIjKlMnOpQr'));
    expect(name(`${file}&t=x`)).not.toBe(name('http://localhost:8080/im/files/AbCdEfGhIjKlMnOpQr?size=thumb&t=x'));
  });
});
