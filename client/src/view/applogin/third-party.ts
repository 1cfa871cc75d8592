import { nextTick, type Ref } from 'vue'
import { api } from '@/common/api'
import type { Envelope } from '@/common/envelope'
import { navigateTo, platform } from '@/platform'
import { bindingUrl, unboundAccount, type ThirdParty } from './sign-in'
import { completeSignIn, type SignInReply } from './session'

/** The pause between the refusal's toast and the binding screen. */
const BINDING_DELAY_MS = 1000

/** Asks the provider for what the server checks: WeChat's one-time code, QQ's open id with its access token. */
async function authorise(provider: ThirdParty): Promise<Record<string, string>> {
  if (provider === 'weixin') {
    const { code } = await platform.login.authorize('weixin')
    return { code }
  }
  const { openid, access_token } = await platform.login.authorize('qq')
  return { openid, access_token }
}

const SIGN_IN = { weixin: 'index_wxAppLogin', qq: 'index_qqAppLogin' } as const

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
    let proof: Record<string, string>
    try {
      proof = await authorise(provider)
    } catch {
      platform.feedback.hideLoading()
      return
    }
    platform.feedback.hideLoading()

    let reply: Envelope<SignInReply>
    try {
      reply = await api[SIGN_IN[provider]]<SignInReply>(proof)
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
    if (reply.code === 1) await completeSignIn(reply.data, cyversion.value)
  }
}
