// The reply shape of every operation of the main server, and the codes the app sorts replies by.

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** Success: the caller receives the envelope. */
export const CODE_OK = 1
/** Answered with a notice instead of a result; the app shows no toast of its own. */
export const CODE_NOTICE = 402
/** The `Authorization` header holds no valid sign-in token. */
export const CODE_SIGN_IN = 400
/** Refused; the app shows `message` as a toast. Any code other than the three above means the same. */
export const CODE_REFUSED = 0
