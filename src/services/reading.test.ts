/*
 * Checks how single values of loosely typed records are read: Base64 addresses, stop identifiers,
 * pickup times and members shown as text. Tables pair an input with its exact result for the edge
 * cases, and a property test feeds the address decoder random bytes and strings. The readers are
 * plain calls on values, so the cases share no changing state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StopRecord } from './records';
import { decodeAddress, pickupTime, stopIdOf, textOf } from './reading';
import { stopIdAt } from './records';

describe('decoded address', () => {
  // `atob` drops white space first, then takes off one or two trailing "=" only if the length is a
  // multiple of 4. `TQ===` has 5 characters, so its "=" stay and count as characters outside the
  // alphabet.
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
        const latin1 = String.fromCharCode(...bytes);
        expect(decodeAddress(btoa(latin1))).toBe(latin1);
        // `atob` needs no padding, so a text cut from "TQ==" to "TQ" must still give "M".
        expect(decodeAddress(btoa(latin1).replace(/=+$/, ''))).toBe(latin1);
      }),
    );
    fc.assert(fc.property(fc.string(), (text) => typeof decodeAddress(text) === 'string'));
  });
});

describe('stop values', () => {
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

  // The match with "Start" is exact: lowercase "start" counts as an arrival time and comes back as
  // it is, even though `leave` holds a time.
  it.each([
    [{ arrival: 'Start', leave: '07:10' }, '07:10'],
    [{ arrival: '07:30', leave: '07:31' }, '07:30'],
    [{ arrival: 'start', leave: '07:10' }, 'start'],
  ])('pickup time of %j is %j', (stop, expected) => {
    expect(pickupTime(stop)).toBe(expected);
  });
});

describe('a member shown as text', () => {
  it.each<[string, unknown, string]>([
    ['text as it is', ' Main St ', ' Main St '],
    ['the empty text', '', ''],
    ['a number', 42, ''],
    ['zero', 0, ''],
    ['true', true, ''],
    ['false', false, ''],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['a list of text', ['Main St'], ''],
    ['an object', { name: 'Main St' }, ''],
  ])('%s gives %j', (_name, value, expected) => {
    // Numbers and booleans are not converted, so 0 gives the empty text rather than "0".
    expect(textOf(value)).toBe(expected);
  });
});
