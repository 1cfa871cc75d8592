// The real-name check, once per account: the form is checked here (a Han name, an ID card number
// that can exist), then a real-name provider says whether the name owns the number. Since that
// answer tells a stranger whose number it is, a merchant gets 5 answers a China day. Of the number
// only its mask is kept; the whole number lives in this request's memory and in the provider's
// call, never in the database or a log line.
import type { Clock } from '../../clock.ts'
import { isUniqueViolation, type Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { Settings } from '../../settings.ts'
import { createAliyunRealName } from './aliyunRealName.ts'
import { chinaDay, chinaDaySpan } from '../shared/chinaTime.ts'
import { ID_CARD_MESSAGES, idCardProblem, idCardSex, isLegalName, maskIdCard, normalizeIdCard } from './idCard.ts'

export const REAL_NAME_TRIES_A_DAY = 5

/** Whether the name owns the number, or `unknown` when the provider has no record to compare with. */
export type RealNameAnswer = 'match' | 'mismatch' | 'unknown'

export const MISMATCH_MESSAGE = '姓名与身份证号码不一致'
export const UNKNOWN_MESSAGE = '未能核验该身份信息，请核对姓名和证件号码后重试'
export const UNAVAILABLE_MESSAGE = '实名认证服务暂不可用，请稍后再试'

export interface RealNameProvider {
  /**
   * Whether the name owns the number. Throws when it cannot say; the error must not carry the
   * number (nothing of it is logged either way).
   */
  verify(name: string, idCard: string): Promise<RealNameAnswer>
}

/** Names the sandbox says do not own the number they are sent with; every other name does. */
export const SANDBOX_MISMATCH_NAMES: readonly string[] = ['张不符', '李不符']

export const sandboxRealName: RealNameProvider = {
  async verify(name) {
    return SANDBOX_MISMATCH_NAMES.includes(name) ? 'mismatch' : 'match'
  },
}

/** Without Alibaba Cloud outside the sandbox, the check is unavailable. */
const noRealName: RealNameProvider = {
  async verify() {
    throw new Error('no real-name provider is configured')
  },
}

export function realNameProviderFor(settings: Pick<Settings, 'sandbox' | 'realNameProvider' | 'aliyun'>): RealNameProvider {
  if (settings.realNameProvider === 'aliyun' && settings.aliyun) return createAliyunRealName(settings.aliyun)
  return settings.sandbox ? sandboxRealName : noRealName
}

export interface RealNameService {
  verify(merchantId: number, name: string, card: string): Promise<void>
}

export function createRealName({ store, clock, provider }: { store: Store; clock: Clock; provider: RealNameProvider }): RealNameService {
  const { db } = store
  const verified = async (merchantId: number) =>
    (await db.selectFrom('real_name_checks').select('merchant_id').where('merchant_id', '=', merchantId).executeTakeFirst()) !== undefined

  /** Counts one answer against today's tries, or refuses when they are used up. */
  const takeTry = (merchantId: number) =>
    store.transaction(async (trx) => {
      const now = clock.now()
      const { start } = chinaDaySpan(now)
      const { count } = await trx
        .selectFrom('real_name_tries')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('merchant_id', '=', merchantId)
        .where('tried_at', '>=', start)
        .executeTakeFirstOrThrow()
      if (Number(count) >= REAL_NAME_TRIES_A_DAY) throw new Refusal('今日认证次数已达上限，请明天再试')
      const { id } = await trx.insertInto('real_name_tries').values({ merchant_id: merchantId, tried_at: now }).returning('id').executeTakeFirstOrThrow()
      return id
    })

  return {
    async verify(merchantId, typedName, typedCard) {
      const name = typedName.trim()
      const card = normalizeIdCard(typedCard)
      if (name === '') throw new Refusal('请填写姓名')
      if (card === '') throw new Refusal('请填写证件号码')
      if (await verified(merchantId)) throw new Refusal('您已完成实名认证')
      if (!isLegalName(name)) throw new Refusal('请填写身份证上的真实姓名')
      const problem = idCardProblem(card, chinaDay(clock.now()))
      if (problem) throw new Refusal(ID_CARD_MESSAGES[problem])

      const tryId = await takeTry(merchantId)
      let answer: RealNameAnswer
      try {
        answer = await provider.verify(name, card)
      } catch {
        // No answer told anyone anything: the try is given back, and nothing of the check is kept.
        await db.deleteFrom('real_name_tries').where('id', '=', tryId).execute()
        throw new Refusal(UNAVAILABLE_MESSAGE)
      }
      if (answer === 'mismatch') throw new Refusal(MISMATCH_MESSAGE)
      if (answer !== 'match') throw new Refusal(UNKNOWN_MESSAGE)

      try {
        await db
          .insertInto('real_name_checks')
          .values({ merchant_id: merchantId, name, sex: idCardSex(card), idcard_masked: maskIdCard(card), checked_at: clock.now() })
          .execute()
      } catch (error) {
        // Two checks of one account at once: the first one to be written stands.
        if (isUniqueViolation(error)) throw new Refusal('您已完成实名认证')
        throw error
      }
    },
  }
}
