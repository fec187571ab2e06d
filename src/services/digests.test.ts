/*
 * Compares both digest functions with fixed hex digests for five texts, from the empty one to one
 * with an emoji.
 */
import { describe, expect, it } from 'vitest';
import { md5Hex, sha1Hex } from './digests';

describe('digests match published test vectors, over UTF-8 bytes', () => {
  // Each row holds the text, its SHA-1, then its MD5. The accented rows would fail if characters
  // were hashed in another encoding.
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d', '900150983cd24fb0d6963f7d28e17f72'],
    [
      'The quick brown fox jumps over the lazy dog',
      '2fd4e1c67a2d28fced849ee1bb76e7391b93eb12',
      '9e107d9d372bb6826bd81d3542a419d6',
    ],
    ['é', 'bf15be717ac1b080b4f1c456692825891ff5073d', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
    ['Zoë 😀', '4f54287d1aca4daba5b02ce56fa4d5e01a9c9f0e', '4900cd0a40a112b5560463088a90a541'],
  ])('%j', (text, sha1, md5) => {
    expect(sha1Hex(text)).toBe(sha1);
    expect(md5Hex(text)).toBe(md5);
  });
});
