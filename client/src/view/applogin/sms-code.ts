import { ref } from 'vue'
import { CODE_NOTICE, CODE_OK } from '@contract/envelope'
import { api } from '@/common/api'
import { platform } from '@/platform'
import { isMainlandMobile, smsRequestProblem } from './sign-in'

/** Length of the SMS countdown. */
const SMS_SECONDS = 60
const FIRST_LABEL = '获取验证码'
const AGAIN_LABEL = '重新获取'

const toast = (title: string) => platform.feedback.toast({ title })

/**
 * The phone number, the SMS code and the get-code button with its countdown, as the sign-in and
 * binding screens share them. `counting` is set while the countdown runs; the countdown control,
 * drawn only while its screen is on top, reports the end through `finish`, and a countdown that ran
 * out while the screen was hidden ends on `resume` when it shows again.
 */
export function useSmsCode() {
  const phone = ref('')
  const value = ref('')
  const tips = ref(FIRST_LABEL)
  const login = ref(false)
  const counting = ref(false)
  const seconds = SMS_SECONDS
  // The captcha step is not offered: the request always goes out with it empty.
  const img_code = ''
  let endsAt = 0

  /** ms left on the countdown, measured against the clock so time spent hidden counts. */
  const remaining = (): number => Math.max(0, endsAt - Date.now())

  /** Every change of the number empties the code and disables sign-in. */
  function setPhone(next: string): void {
    phone.value = next
    value.value = ''
    login.value = false
  }

  /** Every change of the code: with a valid number, sign-in is enabled exactly when a code is typed. */
  function setCode(next: string): void {
    value.value = next
    if (!isMainlandMobile(phone.value)) {
      toast('请输入正确手机号')
      return
    }
    login.value = next !== ''
  }

  /** Starts the countdown; `sent`: a new code went out, which its start says with "短信已发送". */
  function startCountdown(sent: boolean): void {
    endsAt = Date.now() + seconds * 1000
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

  async function requestCode(): Promise<void> {
    const problem = smsRequestProblem(phone.value, counting.value)
    if (problem) {
      toast(problem)
      return
    }
    platform.feedback.showLoading('正在获取验证码')
    let reply
    try {
      reply = await api.get_login_sms({ mobile: phone.value, img_code })
    } catch {
      // Refused: the client has shown the server's message; a new request may be made at once.
      return
    }
    platform.feedback.hideLoading()
    if (reply.code === CODE_OK) {
      toast('验证码已发送')
      startCountdown(true)
    } else if (reply.code === CODE_NOTICE) {
      // The server sent no new code (the one the number has is still good) and says so: that
      // message stays on screen, where "短信已发送" would replace it at once with an untruth.
      toast(reply.message)
      startCountdown(false)
    }
  }

  return { phone, value, tips, login, counting, remaining, setPhone, setCode, requestCode, finish, resume }
}

export type SmsCode = ReturnType<typeof useSmsCode>
