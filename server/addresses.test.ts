// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addressKey } from './addresses.ts';

describe('the key a requester is limited by', () => {
  it.each([
    ['an IPv4 address, as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address, as its IPv4', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address written in hex', '::FFFF:cb00:7107', '203.0.113.7'],
    ['an IPv4-mapped address written out', '0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another in the same /64', '2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    [
      'upper case and leading zeros',
      '2001:0DB8:0001:0002:0000:0000:0000:0001',
      '2001:db8:1:2::/64',
    ],
    ['a zone', 'fe80::1%eth0', 'fe80::/64'],
    ['zeros in the prefix', '2001:db8:0:0:1::1', '2001:db8::/64'],
    ['a dotted quad that is not a mapped one', '64:ff9b::192.0.2.1', '64:ff9b::/64'],
    ['the loopback', '::1', '::/64'],
    ['something that is no address, as it is', 'proxy.example', 'proxy.example'],
  ])('keys %s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('keeps neighbouring /64 prefixes apart', () => {
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
    // The second address shows the same groups after an inner zero. Its prefix is 2001:db8:0:1,
    // and since a lone zero is not shortened to "::", the key keeps it and the two stay distinct.
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:0:1:2::1'));
  });
});
