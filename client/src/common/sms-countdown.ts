import { ref, type UnwrapNestedRefs } from 'vue'
import { CODE_NOTICE, CODE_OK } from '@contract/envelope'
import { asksForCaptcha } from '@contract/sms'
import { platform } from '@/platform'
import type { Envelope } from './envelope'

/** Length of the SMS countdown. */
const SMS_SECONDS = 60
const FIRST_LABEL = '获取验证码'
const AGAIN_LABEL = '重新获取'

const toast = (title: string) => platform.feedback.toast({ title })

/**
 * How a request for a code ended: a code went out, a notice came instead, the server asks for the
 * image captcha first (no code went out, no countdown), or it failed (the client has shown why).
 */
export type CodeRequestOutcome = 'sent' | 'notice' | 'captcha' | 'failed'

/**
 * Asking for an SMS code and the 60-second countdown after it, as every code button shares them.
 * `counting` is set while the countdown runs; the countdown control, drawn only while its screen is
 * on top, reports the end through `finish`, and a countdown that ran out while the screen was
 * hidden ends on `resume` when it shows again.
 */
export function useSmsCountdown() {
  const tips = ref(FIRST_LABEL)
  const counting = ref(false)
  let endsAt = 0

  /** ms left on the countdown, measured against the clock so time spent hidden counts. */
  const remaining = (): number => Math.max(0, endsAt - Date.now())

  /** Starts the countdown; `sent`: a new code went out, which its start says with "短信已发送". */
  function start(sent: boolean): void {
    endsAt = Date.now() + SMS_SECONDS * 1000
    counting.value = true
    if (sent) toast('短信已发送')
  }

  function finish(): void {
    counting.value = false
    tips.value = AGAIN_LABEL
  }

  function resume(): void {
    if (counting.value && remaining() === 0) finish()
  }

  /**
   * Sends the request for a code under the indicator "正在获取验证码". A code that went out, and a
   * notice the server answers instead (the code the number has is still good), both start the
   * countdown; a refusal starts none, so a new request may be made at once (the client has shown
   * the server's message). A notice that asks for the captcha starts nothing: the screen shows it.
   */
  async function request(send: () => Promise<Envelope>): Promise<CodeRequestOutcome> {
    platform.feedback.showLoading('正在获取验证码')
    let reply
    try {
      reply = await send()
    } catch {
      return 'failed'
    }
    platform.feedback.hideLoading()
    if (reply.code === CODE_OK) {
      toast('验证码已发送')
      start(true)
      return 'sent'
    }
    if (reply.code === CODE_NOTICE && asksForCaptcha(reply.data)) return 'captcha'
    // No new code went out, and the server says so: that message stays on screen, where
    // "短信已发送" would replace it at once with an untruth.
    toast(reply.message)
    start(false)
    return 'notice'
  }

  return { tips, counting, remaining, finish, resume, request }
}

export type SmsCountdown = ReturnType<typeof useSmsCountdown>
/** What a code button draws from: the label, or the seconds left while counting. */
export type CountdownView = Pick<UnwrapNestedRefs<SmsCountdown>, 'tips' | 'counting' | 'remaining' | 'finish'>
