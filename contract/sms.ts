// What get_login_sms answers, beside a code sent or a refusal: a notice (code 402) carrying this data
// when the send needs a solved image captcha first. No code went out; the app shows its captcha and
// asks again with the answer in img_code.

export const CAPTCHA_NOTICE = { captcha: true } as const

/** Whether a notice's data asks for the image captcha. */
export function asksForCaptcha(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { captcha?: unknown }).captcha === true
}
