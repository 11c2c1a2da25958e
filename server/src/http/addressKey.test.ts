import { expect, it } from 'vitest';
import { addressKey } from './addressKey.js';

it.each([
  // One client, however its address is written.
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['::FFFF:cb00:7107', '203.0.113.7'],
  // Every address of one /64 is one client.
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:a:b:1.2.3.4', '2001:db8:1:2::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  // The next /64 is another.
  ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ['2001:db8::', '2001:db8:0:0::/64'],
  // Not an address (a socket that has gone): left as it is.
  ['', ''],
])('counts %j as %j', (ip, key) => {
  expect(addressKey(ip)).toBe(key);
});
