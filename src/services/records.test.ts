/*
 * Checks the digests, the address decoder, the stop readers and the event time format against
 * fixed expected values. Most cases are table rows compared with `toBe`, so type counts as well as
 * content: the number 1010 is not the text "1010". Only the address decoder is also run on random
 * input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { md5Hex, sha1Hex } from './digests';
import {
  decodeAddress,
  eventTime,
  pickupTime,
  stopIdAt,
  stopIdOf,
  type StopRecord,
} from './records';

describe('digests match published test vectors, over UTF-8 bytes', () => {
  // Each row holds the text, its SHA-1 (40 hex digits) and its MD5 (32). The last two rows depend
  // on the byte encoding: "é" is hashed as the two bytes C3 A9, and the emoji as four bytes.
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

describe('decoded address', () => {
  it.each([
    ['plain Base64', 'TWFpbiBTdA==', 'Main St'],
    ['missing padding decodes as if it were there', 'TWFpbiBTdA', 'Main St'],
    ['white space inside is removed', ' TWFp\nbiBT\tdA= = ', 'Main St'],
    [
      'bytes above 127 show as ISO 8859-1',
      'TWFpbiBTdCA1LCBNb3JyaXN0b3duIP8=',
      'Main St 5, Morristown ÿ',
    ],
    ['UTF-8 bytes are not joined into one letter', 'w6k=', 'Ã©'],
    ['a remainder of 1 fails', 'TWFpb', ''],
    ['a character outside the alphabet fails', 'TWFp-iBT', ''],
    ['"=" inside the text fails', 'TW=p', ''],
    ['three trailing "=" fail', 'TQ===', ''],
    ['the empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(decodeAddress(input)).toBe(expected);
  });

  it.each([null, undefined, 42, {}])(
    'a value that is not text (%j) gives the empty text',
    (value) => {
      expect(decodeAddress(value)).toBe('');
    },
  );

  it('gives back the bytes of any Base64 text, and never throws on any input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Each byte becomes the character with the same code, 0 to 255. `btoa` throws on a
        // character above 255, so random text could not be used here directly.
        const latin1 = String.fromCharCode(...bytes);
        expect(decodeAddress(btoa(latin1))).toBe(latin1);
        expect(decodeAddress(btoa(latin1).replace(/=+$/, ''))).toBe(latin1);
      }),
    );
    // A property fails on a false result and also on a throw, so this covers both the type and the
    // promise not to throw.
    fc.assert(fc.property(fc.string(), (text) => typeof decodeAddress(text) === 'string'));
  });
});

describe('stop values', () => {
  // Index 9 gives `{ "10": 1010, name: "stop 10" }`: the member number is the index plus one, and
  // this one identifier is a number.
  const stops: StopRecord[] = Array.from({ length: 10 }, (_, i) => ({
    [String(i + 1)]: i === 9 ? 1010 : `S${String(i + 1)}`,
    name: `stop ${String(i + 1)}`,
  }));

  it('reads the identifier by position: index 0 from "1", index 9 from "10", types kept', () => {
    expect(stopIdAt(stops[0], 0)).toBe('S1');
    expect(stopIdAt(stops[9], 9)).toBe(1010);
    expect(stopIdOf(stops[9]!)).toBe(1010);
    expect(stopIdOf(stops[2]!)).toBe('S3');
  });

  it.each([
    [{ arrival: 'Start', leave: '07:10' }, '07:10'],
    [{ arrival: '07:30', leave: '07:31' }, '07:30'],
    [{ arrival: 'start', leave: '07:10' }, 'start'],
  ])('pickup time of %j is %j', (stop, expected) => {
    expect(pickupTime(stop)).toBe(expected);
  });

  it('writes event times as yyyy-MM-dd HH:mm:ss in local time', () => {
    // The `Date` constructor counts months from 0, so 0 is January. Its arguments are local time,
    // which lets the expected text hold in any time zone.
    expect(eventTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05');
    expect(eventTime(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59');
  });
});
