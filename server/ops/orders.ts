// The operator's side of drop-ship orders: listing and showing orders, shipping a paid one with its
// tracking number, and crediting a merchant's balance (through the ledger, like every movement).
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { GOODS_ORDER_STATUS_LABELS } from '../../contract/order-status.ts'
import type { GoodsOrderStatus } from '../db/schema.ts'
import type { GoodsOrder } from '../services/orders/orders.ts'
import { centsToYuan, yuanToCents } from '../services/shared/money.ts'
import { randomToken } from '../services/shared/signing.ts'
import { OpsError, type OpsCommand, opsTime } from './command.ts'
import { opsActor } from './operators.ts'

/**
 * Keyed by the order's `pay_type` and printed by `orderDetail`. The key type is a plain number, so
 * the compiler does not notice a missing entry: a new pay type without one would print
 * "undefined".
 */
const PAY_WAYS: Record<number, string> = { 0: '未支付', 1: '余额', 2: '支付宝', 3: '微信' }

/** Tracking numbers of the express companies: letters, digits and hyphens. */
const TRACKING_NUMBER = /^[A-Za-z0-9-]{6,40}$/

const LIST_LIMIT = 50

/**
 * Converts first and then looks for the number among the label table's own keys. Text such as
 * "paid" becomes NaN, which is no key, and is refused with the list of valid codes. That check is
 * what justifies the cast.
 */
function statusOf(text: string): GoodsOrderStatus {
  const status = Number(text)
  if (!Object.hasOwn(GOODS_ORDER_STATUS_LABELS, status)) throw new OpsError(`unknown status "${text}" (one of ${Object.keys(GOODS_ORDER_STATUS_LABELS).join(', ')})`)
  return status as GoodsOrderStatus
}

/**
 * The balance returned is the one at the moment of reading; `balance credit` reads it before any
 * money moves, so it is out of date once a credit succeeds.
 */
async function merchantByMobile(app: FastifyInstance, mobile: string) {
  const merchant = await app.store.db.selectFrom('merchants').select(['id', 'mobile', 'nickname', 'balance_cents']).where('mobile', '=', mobile).executeTakeFirst()
  if (!merchant) throw new OpsError(`no merchant with the mobile ${mobile}`)
  return merchant
}

function orderLine(order: GoodsOrder): string {
  return [
    order.num,
    `${order.status} ${GOODS_ORDER_STATUS_LABELS[order.status]}`.padEnd(7),
    `merchant ${order.merchant_id}`,
    `￥${centsToYuan(order.total_cents)}`.padStart(10),
    order.goods_title,
  ].join('  ')
}

/**
 * `difference` holds a list as JSON text, so ["red","XL"] prints as red XL. Amounts are kept in
 * cents and turned into yuan only for printing. An empty remark or tracking number shows "-", and
 * `opsTime` does the same for a missing payment time.
 */
function orderDetail(order: GoodsOrder): string {
  const rows: [string, string][] = [
    ['order', `${order.num} (id ${order.id}, buy ${order.buy_id})`],
    ['status', `${order.status} ${GOODS_ORDER_STATUS_LABELS[order.status]}`],
    ['merchant', String(order.merchant_id)],
    ['goods', `${order.goods_title} ${JSON.parse(order.difference).join(' ')} (goods ${order.goods_id}, sku ${order.sku_id}, ${order.jst_no}) x${order.buy_count} at ￥${centsToYuan(order.buy_price_cents)}`],
    ['brand', order.brand_name],
    ['express', order.express_name],
    ['recipient', `${order.receive_person} ${order.receive_mobile}`],
    ['address', order.receive_address],
    ['remark', order.user_remark || '-'],
    ['amounts', `goods ￥${centsToYuan(order.goods_cents)} (base express ￥${centsToYuan(order.base_express_cents)}), express ￥${centsToYuan(order.express_cents)}, label ￥${centsToYuan(order.label_cents)}, due ￥${centsToYuan(order.total_cents)}`],
    ['paid', `￥${centsToYuan(order.paid_cents)} by ${PAY_WAYS[order.pay_type]} at ${opsTime(order.paid_at)}`],
    ['tracking', order.shipping_num ? `${order.shipping_num} at ${opsTime(order.shipped_at)}` : '-'],
    ['created', opsTime(order.created_at)],
  ]
  return rows.map(([name, value]) => `${name.padEnd(10)} ${value}`).join('\n')
}

export const ORDER_COMMANDS: OpsCommand[] = [
  {
    name: 'order list',
    usage: '[--status <code>] [--merchant <mobile>] [--limit <n>]',
    summary: 'lists the newest goods orders, by status (10 unpaid, 20 paid, 30 shipped, ...) and merchant',
    async run(app, args) {
      const { values } = parseArgs({ args, options: { status: { type: 'string' }, merchant: { type: 'string' }, limit: { type: 'string' } }, strict: true })
      const limit = values.limit === undefined ? LIST_LIMIT : Number(values.limit)
      // Refuses NaN, fractions, 0 and anything above 1000 before the database is queried.
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new OpsError('--limit takes a whole number from 1 to 1000')
      // The filters are worked out before the service is called, status first, so an unknown
      // status fails without a merchant lookup and an unknown mobile fails without listing orders.
      const orders = await app.services.orders.list({
        status: values.status === undefined ? undefined : statusOf(values.status),
        merchantId: values.merchant === undefined ? undefined : (await merchantByMobile(app, values.merchant)).id,
        limit,
      })
      return orders.length === 0 ? 'no orders' : orders.map(orderLine).join('\n')
    },
  },
  {
    name: 'order show',
    usage: '<num>',
    summary: 'shows one goods order with its recipient, amounts, payment and tracking number',
    async run(app, args) {
      const { positionals } = parseArgs({ args, allowPositionals: true, strict: true })
      const [num] = positionals
      if (!num || positionals.length > 1) throw new OpsError('usage: npm run ops -- order show <num>')
      const order = await app.services.orders.byNum(num)
      if (!order) throw new OpsError(`no order ${num}`)
      return orderDetail(order)
    },
  },
  {
    name: 'order ship',
    usage: '<num> --tracking <number>',
    summary: 'moves a paid order (20) to shipped (30) with its tracking number',
    async run(app, args) {
      const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { tracking: { type: 'string' } }, strict: true })
      const [num] = positionals
      if (!num || positionals.length > 1 || values.tracking === undefined) throw new OpsError('usage: npm run ops -- order ship <num> --tracking <number>')
      // Tested before the service is called, so a malformed number leaves the order as it was:
      // "AB-1234" passes with 7 characters, "AB 1234" fails on the space.
      if (!TRACKING_NUMBER.test(values.tracking)) throw new OpsError('a tracking number holds 6 to 40 letters, digits and hyphens')
      // Shipping comes first because the next step needs the order it answers, with its kind and
      // id. If shipping throws, the creation behind a sample order is not moved on.
      const order = await app.services.operatorActions.shipOrder(opsActor(), num, values.tracking)
      // A creator's sample on its way: the creation waits for the creator's videos.
      const creation = order.kind === 'sample' ? await app.services.creations.sampleShipped(order.id) : null
      // `creation` is null for an order that is no sample, and the text about the creation is then
      // left out.
      return `order ${order.num} shipped with ${order.express_name} ${order.shipping_num}${creation ? `; creation ${creation.id} 待创作` : ''}`
    },
  },
  {
    name: 'balance credit',
    usage: '<mobile> <yuan> [--title <bill text>] [--once <key>]',
    summary: "credits a merchant's balance through the ledger; the same --once key credits once however often it runs",
    async run(app, args) {
      // The default title means `values.title` is a string even without --title, so it can be
      // trimmed without a check.
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: { title: { type: 'string', default: '系统调整' }, once: { type: 'string' } },
        strict: true,
      })
      const [mobile, amount] = positionals
      if (!mobile || !amount || positionals.length > 2) throw new OpsError('usage: npm run ops -- balance credit <mobile> <yuan>')
      const cents = yuanToCents(amount)
      // An amount typed with a leading minus is already refused by `parseArgs` as an unknown
      // option. This catches 0, and a negative amount that gets past both the parser and
      // `yuanToCents`.
      if (cents <= 0) throw new OpsError('the amount must be above 0')
      // Trimmed before it is measured, so a title of spaces counts as empty, and the trimmed text
      // is what goes to the ledger.
      const title = values.title.trim()
      if (title.length === 0 || title.length > 64) throw new OpsError('--title holds 1 to 64 characters (no personal data: it shows on the bill)')
      if (values.once !== undefined && !/^[\w.:-]{1,64}$/.test(values.once)) throw new OpsError('--once takes 1 to 64 letters, digits and . _ : -')
      const merchant = await merchantByMobile(app, mobile)
      // With --once spring-1 the key is ops_credit:spring-1 on each run, which lets the service
      // recognise a repeat. Without it a random token makes a new key each time, so running the
      // command twice credits twice. The key carries neither the merchant nor the amount.
      const onceKey = `ops_credit:${values.once ?? randomToken(12)}`
      const { entry, repeated } = await app.services.operatorActions.creditBalance(opsActor(), { merchantId: merchant.id, amountCents: cents, title, onceKey })
      // Nothing moved in this run, so the balance read before the call is the one shown.
      if (repeated) return `already credited under ${onceKey}: nothing moved; balance ￥${centsToYuan(merchant.balance_cents)}`
      // Takes the balance from the new ledger entry, because `merchant.balance_cents` was read
      // before the credit.
      return `credited ￥${centsToYuan(cents)} to ${mobile} (${merchant.nickname}): balance ￥${centsToYuan(entry.balance_after_cents)}`
    },
  },
]
