/*
 * Pins the key a caller is counted under: an IPv4 address stands for itself, also when it comes
 * wrapped as an IPv6 one, and an IPv6 address is cut to its first four groups.
 */
import { describe, expect, test } from 'vitest'
import { callerKey } from '../../services/sign-in/callerKey.ts'

describe('callerKey', () => {
  test.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:0:1::7', '2001:db8:0:1::/64'],
    ['2001:0DB8:0000:0001:ffff:0:0:1', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:1:2:3:4:5%eth0', '2001:db8:0:1::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('should count %s as %s', (address, key) => {
    expect(callerKey(address)).toBe(key)
  })

  test('should count two addresses of one /64 as one caller, and of neighbouring /64s as two', () => {
    // Both start with 2001:db8:0:1, and what differs is in the last 64 bits, which the key drops.
    expect(callerKey('2001:db8:0:1::aaaa')).toBe(callerKey('2001:db8:0:1:ffff:ffff:ffff:ffff'))
    expect(callerKey('2001:db8:0:1::1')).not.toBe(callerKey('2001:db8:0:2::1'))
  })
})
