// Sign-in as one service: by phone number and SMS code (registering newcomers and binding a WeChat
// or QQ account on the way), through a WeChat or QQ account the platform vouched for, and by the
// phone number WeChat vouches for. Each sign-in that writes several rows does so in one transaction.
import type { Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import { type AccountService, defaultNickname, type LoginProvider, type MerchantAccount } from '../accounts/accounts.ts'
import type { ReferralNetwork } from '../referral/network.ts'
import type { BindingTicket, BindingTicketService } from './bindingTickets.ts'
import { CODE_CHECK_MESSAGES, type SmsService } from './sms.ts'
import type { IssuedToken, TokenService } from './tokens.ts'

const PROVIDER_NAMES: Record<LoginProvider, string> = { weixin: '微信', qq: 'QQ' }

const EXPIRED_TICKET_MESSAGE = '授权已失效，请重新授权登录'

/** Why an account may not be bound to a merchant (or to a newcomer, merchant null), or null when it may. */
function bindingProblem(
  account: BindingTicket,
  owner: number | null,
  merchant: MerchantAccount | null,
  boundSubject: string | null,
): string | null {
  const name = PROVIDER_NAMES[account.provider]
  if (owner !== null && owner !== merchant?.id) return `该${name}账号已绑定其他手机号`
  if (boundSubject !== null && boundSubject !== account.subject) return `该手机号已绑定其他${name}账号`
  return null
}

export type ProviderSignIn = { signedIn: IssuedToken } | { unbound: { ticket: string; nickname: string } }

export interface SignInService {
  /** Checks the code and signs the number in; with a ticket, binds its account to the number first. */
  byMobile(input: { mobile: string; code: string; binding: { provider: LoginProvider; ticket: string } | null }): Promise<IssuedToken>
  /** Signs in the merchant an account is bound to; an unbound account gets a ticket for binding. */
  byProvider(provider: LoginProvider, subject: string, nickname: string): Promise<ProviderSignIn>
  /**
   * Signs in the number WeChat vouched for, registering it on its first sign-in: then, and only then,
   * under the inviter the invitation names (an inviter's public ID; anything else invites nobody).
   */
  byWechatPhone(mobile: string, nickname: string, invitationId?: string): Promise<{ issued: IssuedToken; merchant: MerchantAccount }>
}

export function createSignIn({ store, accounts, bindingTickets, sms, tokens, network }: {
  store: Store
  accounts: AccountService
  network: ReferralNetwork
  bindingTickets: BindingTicketService
  sms: SmsService
  tokens: TokenService
}): SignInService {
  return {
    async byMobile({ mobile, code, binding }) {
      const account = binding ? await bindingTickets.peek(binding.ticket, binding.provider) : null
      if (binding && !account) throw new Refusal(EXPIRED_TICKET_MESSAGE)
      // The code is checked before anything is said about the number's bindings: without it, a
      // ticket holder could learn which numbers are bound to some WeChat or QQ account. The check
      // commits on its own, so a wrong code counts even though the sign-in is refused; a right code
      // is used up only in the transaction that signs in, so a request that loses the ticket to
      // another on the way keeps its code.
      const check = await sms.check('login', mobile, code, { keepRight: true })
      if (check !== 'ok') throw new Refusal(CODE_CHECK_MESSAGES[check])

      return store.transaction(async (trx) => {
        if (!(await sms.useUp('login', mobile, code, trx))) throw new Refusal(CODE_CHECK_MESSAGES.missing)
        const existing = await accounts.byMobile(mobile, trx)
        if (binding && account) {
          const [owner, boundSubject] = await Promise.all([
            accounts.boundTo(account.provider, account.subject, trx),
            existing ? accounts.bindingOf(existing.id, account.provider, trx) : null,
          ])
          const problem = bindingProblem(account, owner, existing, boundSubject)
          if (problem) throw new Refusal(problem)
        }
        const merchant = existing ?? (await accounts.register(mobile, defaultNickname(mobile, account?.nickname), trx))
        if (binding && account) {
          if (!(await bindingTickets.consume(binding.ticket, binding.provider, trx))) throw new Refusal(EXPIRED_TICKET_MESSAGE)
          if ((await accounts.bindingOf(merchant.id, account.provider, trx)) === null) {
            await accounts.bind(merchant.id, account.provider, account.subject, account.nickname, trx)
          }
        }
        return tokens.issue(merchant.id, trx)
      })
    },

    async byProvider(provider, subject, nickname) {
      const owner = await accounts.boundTo(provider, subject)
      if (owner !== null) return { signedIn: await tokens.issue(owner) }
      return { unbound: { ticket: await bindingTickets.issue({ provider, subject, nickname }), nickname } }
    },

    byWechatPhone: (mobile, nickname, invitationId) =>
      store.transaction(async (trx) => {
        let merchant = await accounts.byMobile(mobile, trx)
        if (!merchant) {
          merchant = await accounts.register(mobile, defaultNickname(mobile, nickname), trx)
          await network.join(trx, merchant.id, invitationId)
        }
        return { issued: await tokens.issue(merchant.id, trx), merchant }
      }),
  }
}
