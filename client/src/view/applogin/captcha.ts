import { ref } from 'vue'
import { OUTSIDE } from '@contract/outside'
import { settings } from '@/app/settings'

/** How long the picture stays blank on a reload, so the change is seen. */
const RELOAD_GAP_MS = 200

/**
 * The image captcha the server asks for before it sends more codes: whether its popup is shown, the
 * picture's address and the answer typed. Each picture names a new captcha (through a cookie), and
 * the server uses a captcha up at its first check, right or wrong, so every reload draws a new one.
 */
export function useCaptcha() {
  const shown = ref(false)
  const src = ref('')
  const img_code = ref('')
  let draws = 0
  let pending: ReturnType<typeof setTimeout> | undefined

  // A fresh query each time: the same address could be answered from the picture cache, leaving
  // the old, used-up captcha on screen.
  const address = () => `${settings.baseurl}${OUTSIDE.captcha_image.path}?r=${++draws}`

  /** Clears the picture and draws a new captcha a moment later; the old answer goes with it. */
  function reload(): void {
    clearTimeout(pending)
    src.value = ''
    img_code.value = ''
    pending = setTimeout(() => {
      src.value = address()
    }, RELOAD_GAP_MS)
  }

  function open(): void {
    clearTimeout(pending)
    img_code.value = ''
    src.value = address()
    shown.value = true
  }

  function close(): void {
    clearTimeout(pending)
    shown.value = false
    src.value = ''
    img_code.value = ''
  }

  function setAnswer(text: string): void {
    img_code.value = text
  }

  return { shown, src, img_code, open, close, reload, setAnswer }
}

export type Captcha = ReturnType<typeof useCaptcha>
