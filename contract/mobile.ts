// A mainland mobile number as merchants write a recipient's: with spaces, hyphens or the
// country code. The order server reads a recipient by it, and the order screen tells by it
// whether a line of pasted text is a recipient of its own.

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

/** The eleven digits of a mainland mobile, or null. */
export function mainlandMobile(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '').replace(/^(?:\+?86)(?=\d{11}$)/, '')
  return MAINLAND_MOBILE.test(digits) ? digits : null
}
