// Destroying an account, proved by an SMS code of its own purpose. It never forfeits money: it is
// refused while the balance holds any, a withdrawal is on its way, income waits for settlement or a
// goods order is not finished. Then one transaction removes what identifies the merchant (sign-ins,
// logins, the real-name result, shops, addresses, codes, the avatar and the shops' pictures) and
// leaves the row nameless, without a number (which may
// register anew); the money records (ledger, top-ups, payments, withdrawals, orders) are kept, as
// the law asks, pointing at that row.
import type { Clock } from '../../clock.ts'
import type { Executor, Store, Tx } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { SmsService } from '../sign-in/sms.ts'
import { CODE_CHECK_MESSAGES } from '../sign-in/sms.ts'
import type { TokenService } from '../sign-in/tokens.ts'
import type { ObjectStorage } from '../storage/objectStorage.ts'
import { PUBLIC_BUCKET } from '../storage/objectRules.ts'
import { INCOME_PENDING } from '../wallet/income.ts'
import { RECHARGE_CANCELLED, RECHARGE_KIND, RECHARGE_UNPAID } from '../wallet/topups.ts'
import { UNFINISHED_WITHDRAWALS } from '../wallet/withdrawalRules.ts'
import type { AccountService } from './accounts.ts'

export const DESTROYED_NICKNAME = '已注销用户'

export interface DestructionBlocker {
  /** What the merchant reads when it blocks. */
  message: string
  blocks(db: Executor, merchantId: number): Promise<boolean>
}

const exists = async (query: Promise<unknown>) => (await query) !== undefined

/** Goods orders still on their way: unpaid, paid and waiting for shipment, or shipped. */
const UNFINISHED_GOODS_ORDERS = [10, 20, 30] as const

/** What keeps an account from being destroyed, checked in this order. Another area adds its check here. */
export const DESTRUCTION_BLOCKERS: readonly DestructionBlocker[] = [
  {
    message: '账户余额未清零，请先提现后再注销',
    blocks: (db, id) => exists(db.selectFrom('merchants').select('id').where('id', '=', id).where('balance_cents', '>', 0).executeTakeFirst()),
  },
  {
    message: '有提现正在处理中，请处理完成后再注销',
    blocks: (db, id) =>
      exists(db.selectFrom('withdrawals').select('id').where('merchant_id', '=', id).where('status', 'in', UNFINISHED_WITHDRAWALS).executeTakeFirst()),
  },
  {
    message: '有待结算的收益，请结算后再注销',
    blocks: (db, id) =>
      exists(db.selectFrom('income_records').select('id').where('merchant_id', '=', id).where('status', '=', INCOME_PENDING).executeTakeFirst()),
  },
  {
    message: '有未完成的订单，请完成后再注销',
    blocks: (db, id) =>
      exists(db.selectFrom('goods_orders').select('id').where('merchant_id', '=', id).where('status', 'in', UNFINISHED_GOODS_ORDERS).executeTakeFirst()),
  },
]

export interface DestructionService {
  /** The first reason the account cannot go, or null. */
  blocker(merchantId: number, db?: Executor): Promise<string | null>
  /** Sends the destruction code to the merchant's own number, once nothing blocks. */
  sendCode(merchantId: number, caller: string): Promise<void>
  destroy(merchantId: number, code: string): Promise<void>
}

export function createDestruction({ store, clock, sms, tokens, accounts, objectStorage }: {
  store: Store
  clock: Clock
  sms: SmsService
  tokens: TokenService
  accounts: AccountService
  objectStorage: ObjectStorage
}): DestructionService {
  async function blocker(merchantId: number, db: Executor = store.db): Promise<string | null> {
    for (const check of DESTRUCTION_BLOCKERS) if (await check.blocks(db, merchantId)) return check.message
    return null
  }

  async function mobileOf(merchantId: number): Promise<string> {
    const row = await store.db.selectFrom('merchants').select('mobile').where('id', '=', merchantId).executeTakeFirst()
    if (!row?.mobile) throw new Refusal('账号未绑定手机号，无法验证')
    return row.mobile
  }

  /** Everything that identifies the merchant, inside the destruction's transaction; answers the picture keys whose files go. */
  async function erase(trx: Tx, merchantId: number, mobile: string): Promise<string[]> {
    // The avatar and the shops' pictures, where the merchant uploaded them; pictures kept by
    // money records (an after-sales case's photos) stay with those records.
    const { avatar } = await trx.selectFrom('merchants').select('avatar').where('id', '=', merchantId).executeTakeFirstOrThrow()
    const shops = await trx.selectFrom('shop_bindings').select(['logo', 'home_page_img']).where('merchant_id', '=', merchantId).execute()
    const pictures = [avatar, ...shops.flatMap((shop) => [shop.logo, shop.home_page_img])].map((path) => path.replace(/^\/+/, '')).filter(Boolean)

    await tokens.revokeAll(merchantId, trx)
    await accounts.unbindAll(merchantId, trx)
    await sms.dropCodes(mobile, trx)
    await trx.deleteFrom('real_name_checks').where('merchant_id', '=', merchantId).execute()
    await trx.deleteFrom('real_name_tries').where('merchant_id', '=', merchantId).execute()
    await trx.deleteFrom('shop_bindings').where('merchant_id', '=', merchantId).execute()
    await trx.deleteFrom('merchant_addresses').where('merchant_id', '=', merchantId).execute()
    await trx.deleteFrom('merchant_service_agents').where('merchant_id', '=', merchantId).execute()
    // A top-up still open could otherwise be paid into an account nobody can reach.
    const open = await trx.selectFrom('recharge_orders').select('num').where('merchant_id', '=', merchantId).where('status', '=', RECHARGE_UNPAID).execute()
    if (open.length > 0) {
      const nums = open.map((row) => row.num)
      await trx.updateTable('recharge_orders').set({ status: RECHARGE_CANCELLED }).where('num', 'in', nums).where('status', '=', RECHARGE_UNPAID).execute()
      await trx.updateTable('payment_intents').set({ status: 'cancelled' }).where('kind', '=', RECHARGE_KIND).where('ref', 'in', nums).where('status', '=', 'pending').execute()
    }
    const removed = await objectStorage.unlistOwned(PUBLIC_BUCKET, pictures, merchantId, trx)
    await trx
      .updateTable('merchants')
      .set({ mobile: null, nickname: DESTROYED_NICKNAME, avatar: '', destroyed_at: clock.now() })
      .where('id', '=', merchantId)
      .execute()
    return removed
  }

  return {
    blocker,

    async sendCode(merchantId, caller) {
      const blocked = await blocker(merchantId)
      if (blocked) throw new Refusal(blocked)
      await sms.send('destruction', await mobileOf(merchantId), caller)
    },

    async destroy(merchantId, code) {
      if (code.trim() === '') throw new Refusal('请填写验证码')
      const mobile = await mobileOf(merchantId)
      // Refused before the code is spent, so a blocked merchant keeps a code that still works later.
      const blocked = await blocker(merchantId)
      if (blocked) throw new Refusal(blocked)
      const check = await sms.check('destruction', mobile, code.trim())
      if (check !== 'ok') throw new Refusal(CODE_CHECK_MESSAGES[check])
      const pictures = await store.transaction(async (trx) => {
        // Again inside: a top-up may have been paid since.
        const late = await blocker(merchantId, trx)
        if (late) throw new Refusal(late)
        return erase(trx, merchantId, mobile)
      })
      await objectStorage.removeFiles(PUBLIC_BUCKET, pictures)
    },
  }
}
