import { nextTick, type Ref } from 'vue'
import { api } from '@/common/api'
import { dataOf } from '@/common/envelope'
import { navigateTo, platform } from '@/platform'
import { bindingUrl, unboundAccount, type ThirdParty } from './sign-in'
import { completeSignIn, type SignInReply } from './session'

/** The pause between the refusal's toast and the binding screen. */
const BINDING_DELAY_MS = 1000

/**
 * Asks the provider for what the server checks (WeChat's one-time code, QQ's open id with its
 * access token) and hands it over; answers how the server took it.
 */
async function signInThrough(provider: ThirdParty): Promise<() => Promise<SignInReply | null>> {
  if (provider === 'weixin') {
    const { code } = await platform.login.authorize('weixin')
    return async () => dataOf(await api.index_wxAppLogin({ code }))
  }
  const { openid, access_token } = await platform.login.authorize('qq')
  return async () => dataOf(await api.index_qqAppLogin({ openid, access_token }))
}

/**
 * WeChat and QQ sign-in. The app never sees an app secret or calls the providers' token
 * endpoints: it hands the provider's proof to the server, which signs in the merchant bound to the
 * account, or refuses with a ticket that the binding screen turns into a binding.
 */
export function useThirdPartySignIn({ checked, cyversion, isTop }: { checked: Ref<boolean>; cyversion: Ref<string>; isTop: Ref<boolean> }) {
  return async function signInWith(provider: ThirdParty): Promise<void> {
    if (!checked.value) {
      platform.feedback.toast({ title: '请先阅读协议说明' })
      return
    }
    // Flashes only: gone with the next screen update, and again once the provider answers.
    platform.feedback.showLoading('获取中')
    void nextTick(() => platform.feedback.hideLoading())
    let handOver: () => Promise<SignInReply | null>
    try {
      handOver = await signInThrough(provider)
    } catch {
      platform.feedback.hideLoading()
      return
    }
    platform.feedback.hideLoading()

    let signedIn: SignInReply | null
    try {
      signedIn = await handOver()
    } catch (failure) {
      const unbound = unboundAccount(failure, provider)
      if (!unbound) return
      platform.feedback.toast({ title: unbound.message })
      // Without an open id the refusal is not about a missing phone number (a missing route, say):
      // a binding screen would have nothing to bind.
      if (!unbound.openid) return
      setTimeout(() => {
        // The merchant may have left the sign-in screen meanwhile.
        if (isTop.value) void navigateTo(bindingUrl(provider, unbound.nickname, unbound.openid))
      }, BINDING_DELAY_MS)
      return
    }
    if (signedIn) await completeSignIn(signedIn, cyversion.value)
  }
}
