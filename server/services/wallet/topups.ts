// Top-ups: a recharge order for an amount within the settings' limits, paid at the checkout through
// Alipay or WeChat Pay as a payment intent of kind "recharge", written with the order in one
// transaction. Marked paid inside the transaction that marks the intent paid, the order posts its
// amount to the balance as `topup`, so a repeated notification finds both done and credits nothing.
import type { Clock } from '../../clock.ts'
import type { RechargeStatus, Row } from '../../db/schema.ts'
import type { Store } from '../../db/store.ts'
import { transition } from '../../db/transition.ts'
import { Refusal } from '../../errors.ts'
import type { WalletSettings } from '../../settings.ts'
import type { Ledger } from '../ledger/ledger.ts'
import type { Checkout } from '../payments/checkout.ts'
import type { PaymentProvider, ProviderOrder } from '../payments/payments.ts'
import { centsToYuan, yuanToCents } from '../shared/money.ts'
import { businessNumber } from '../shared/serial.ts'

export const RECHARGE_KIND = 'recharge'

export const RECHARGE_UNPAID: RechargeStatus = 0
export const RECHARGE_PAID: RechargeStatus = 1
export const RECHARGE_CANCELLED: RechargeStatus = 2

/** The pay ways a top-up takes, by their `pay_type`. */
export const TOPUP_WAYS = {
  2: { provider: 'alipay', name: '支付宝', title: '支付宝充值' },
  3: { provider: 'wxpay', name: '微信', title: '微信充值' },
} as const satisfies Record<number, { provider: PaymentProvider; name: string; title: string }>

export type TopupPayType = keyof typeof TOPUP_WAYS
type RechargeOrder = Row<'recharge_orders'>

export interface TopupService {
  /** A recharge order and the provider's order for it; refuses an amount outside the limits. */
  start(merchantId: number, amount: string | number, payType: TopupPayType): Promise<ProviderOrder>
}

/** The amount of a top-up in cents, or the refusal the merchant reads. */
export function topupCents(amount: string | number, limits: Pick<WalletSettings, 'topupMinCents' | 'topupMaxCents'>): number {
  if (typeof amount === 'string' && amount.trim() === '') throw new Refusal('请输入充值金额')
  const cents = yuanToCents(amount)
  if (cents < limits.topupMinCents) throw new Refusal(`单笔充值金额不能低于${centsToYuan(limits.topupMinCents)}元`)
  if (cents > limits.topupMaxCents) throw new Refusal(`单笔充值金额不能超过${centsToYuan(limits.topupMaxCents)}元`)
  return cents
}

export function createTopups({ store, clock, settings, ledger, checkout }: {
  store: Store
  clock: Clock
  settings: WalletSettings
  ledger: Ledger
  checkout: Checkout
}): TopupService {
  const desk = checkout.sale<RechargeOrder>({
    kind: RECHARGE_KIND,
    // A recharge order moves only by its transition, and pays in only through the ledger.
    takesItsRows: true,
    async find(trx, intent) {
      const order = await trx.selectFrom('recharge_orders').selectAll().where('num', '=', intent.ref).executeTakeFirst()
      if (!order || order.merchant_id !== intent.merchant_id || order.amount_cents !== intent.amount_cents) {
        throw new Error(`payment ${intent.out_trade_no} does not match recharge order ${intent.ref}`)
      }
      return order
    },
    async markPaid(trx, order, { intent }) {
      if (!(await transition(trx, 'recharge_orders', order.id, RECHARGE_UNPAID, RECHARGE_PAID, { paid_at: intent?.paid_at ?? clock.now() }))) {
        throw new Refusal('订单已支付，请勿重复支付')
      }
      await ledger.post(trx, {
        merchantId: order.merchant_id,
        kind: 'topup',
        amountCents: order.amount_cents,
        serviceNum: order.num,
        title: TOPUP_WAYS[order.pay_type as TopupPayType]?.title ?? '余额充值',
        onceKey: `topup:${order.num}`,
      })
      return true
    },
  })

  return {
    async start(merchantId, amount, payType) {
      const amountCents = topupCents(amount, settings)
      // The recharge order and its payment together, or neither. It decides on nothing it reads
      // (its rows are new, under numbers of their own), so SERIALIZABLE would only make the
      // checks of concurrent top-ups fail each other for nothing.
      return store.transaction(async (trx) => {
        const num = businessNumber('CZ', clock.now())
        const order = await trx
          .insertInto('recharge_orders')
          .values({ num, merchant_id: merchantId, amount_cents: amountCents, pay_type: payType, created_at: clock.now() })
          .returningAll()
          .executeTakeFirstOrThrow()
        const paid = await desk.pay(trx, order, { ref: num, merchantId, amountCents, subject: `余额充值${centsToYuan(amountCents)}元` }, payType)
        if (!('order' in paid)) throw new Error('a top-up is paid through a provider')
        return paid.order
      }, { takesItsRows: true })
    },
  }
}
