import { ref } from 'vue'
import { api } from '@/common/api'
import { useSmsCountdown } from '@/common/sms-countdown'
import { platform } from '@/platform'
import { useCaptcha } from './captcha'
import { isMainlandMobile, smsRequestProblem } from './sign-in'

const toast = (title: string) => platform.feedback.toast({ title })

/**
 * The phone number, the SMS code, the get-code button with its countdown and the image captcha the
 * server may ask for, as the sign-in and binding screens share them.
 */
export function useSmsCode() {
  const phone = ref('')
  const value = ref('')
  const login = ref(false)
  const { tips, counting, remaining, finish, resume, request } = useSmsCountdown()
  const captcha = useCaptcha()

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

  /** The get-code button: asks without a captcha, and shows one when the server wants it first. */
  async function requestCode(): Promise<void> {
    const problem = smsRequestProblem(phone.value, counting.value)
    if (problem) {
      toast(problem)
      return
    }
    const outcome = await request(() => api.get_login_sms({ mobile: phone.value, img_code: '' }))
    if (outcome === 'captcha') captcha.open()
  }

  /** "确定" in the captcha popup: asks again with the answer; the popup closes once a code went out. */
  async function confirmCaptcha(): Promise<void> {
    const img_code = captcha.img_code.value.trim()
    if (!img_code) {
      toast('请输入图形验证码')
      return
    }
    const outcome = await request(() => api.get_login_sms({ mobile: phone.value, img_code }))
    if (outcome === 'sent' || outcome === 'notice') captcha.close()
    // Refused (a wrong answer, a limit): the captcha is used up, so a new one is drawn.
    else captcha.reload()
  }

  return { phone, value, tips, login, counting, remaining, captcha, setPhone, setCode, requestCode, confirmCaptcha, finish, resume }
}

export type SmsCode = ReturnType<typeof useSmsCode>
