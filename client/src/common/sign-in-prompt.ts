import { navigateTo, platform } from '@/platform'

export const SIGN_IN_ROUTE = 'view/applogin/index'

/** The sign-in prompt: "提示"/"请登录"; confirm opens the sign-in screen, cancel does nothing more. */
export function promptSignIn(): void {
  void platform.feedback.modal({ title: '提示', content: '请登录' }).then((answer) => {
    if (answer === 'confirm') void navigateTo(`/${SIGN_IN_ROUTE}`)
  })
}
