// What the per-address SMS limits count a caller by. One IPv6 subscriber is handed a whole /64 and
// may pick any address in it, so an IPv6 caller is counted by its /64; an IPv4 caller (also one
// written as an IPv4-mapped IPv6 address) by its address.
import { isIPv4, isIPv6 } from 'node:net'

const MAPPED_V4 = '::ffff:'

/** The eight 16-bit groups of a valid IPv6 address, an embedded IPv4 tail included. */
function groups(address: string): number[] {
  let text = address
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number]
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const split = (part: string) => (part ? part.split(':') : [])
  const written = tail === undefined ? split(head) : [...split(head), ...Array<string>(8 - split(head).length - split(tail).length).fill('0'), ...split(tail)]
  return written.map((group) => parseInt(group, 16))
}

export function callerKey(address: string): string {
  const plain = (address.split('%')[0] ?? '').toLowerCase()
  if (plain.startsWith(MAPPED_V4) && isIPv4(plain.slice(MAPPED_V4.length))) return plain.slice(MAPPED_V4.length)
  if (!isIPv6(plain)) return plain
  return `${groups(plain).slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`
}
