import { ref } from 'vue'
import { api } from '@/common/api'
import { useSmsCountdown } from '@/common/sms-countdown'
import { platform } from '@/platform'
import { isMainlandMobile, smsRequestProblem } from './sign-in'

const toast = (title: string) => platform.feedback.toast({ title })

/**
 * The phone number, the SMS code and the get-code button with its countdown, as the sign-in and
 * binding screens share them.
 */
export function useSmsCode() {
  const phone = ref('')
  const value = ref('')
  const login = ref(false)
  const { tips, counting, remaining, finish, resume, request } = useSmsCountdown()
  // The captcha step is not offered: the request always goes out with it empty.
  const img_code = ''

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

  async function requestCode(): Promise<void> {
    const problem = smsRequestProblem(phone.value, counting.value)
    if (problem) {
      toast(problem)
      return
    }
    await request(() => api.get_login_sms({ mobile: phone.value, img_code }))
  }

  return { phone, value, tips, login, counting, remaining, setPhone, setCode, requestCode, finish, resume }
}

export type SmsCode = ReturnType<typeof useSmsCode>
