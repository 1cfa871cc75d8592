// The operator's commands for video orders: list them, cancel an unpaid one, lapse those whose time
// to pay has run out (the app's reads lapse a merchant's own as they come; this does all at once).
import { parseArgs } from 'node:util'
import type { VideoOrderStatusCode } from '../db/schema.ts'
import { centsToYuan } from '../services/shared/money.ts'
import { OpsError, type OpsCommand } from './command.ts'

/**
 * Gives operators a filtered listing of video orders and two ways to close unpaid ones. The
 * listing builds its query here against app.store, with its options checked before any of them
 * reaches the database. Cancelling and lapsing are left to app.services.videoOrders, and the
 * commands only word the result.
 */
const STATUS_WORDS: Record<VideoOrderStatusCode, string> = { 10: '待付款', 11: '用户取消', 12: '已失效', 40: '已完成' }
/**
 * Narrows a plain number to the status type by looking for an own key of the table, so a status
 * added there is accepted by --status as well.
 */
const isVideoOrderStatus = (status: number): status is VideoOrderStatusCode => Object.hasOwn(STATUS_WORDS, status)
const PAY_WORDS: Record<number, string> = { 1: '余额', 2: '支付宝', 3: '微信' }

/**
 * An absent option stays undefined, which callers read as "no filter" or replace with a default;
 * it must not become 0, since 0 is a value the pattern accepts.
 */
function whole(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined
  if (!/^\d{1,12}$/.test(text)) throw new OpsError(`--${name} must be a whole number, got "${text}"`)
  return Number(text)
}

export const VIDEO_COMMANDS: OpsCommand[] = [
  {
    name: 'video orders',
    usage: '[--merchant <id>] [--mobile <number>] [--status 10|11|12|40] [--limit <n>]',
    summary: 'lists video orders, newest first',
    async run(app, args) {
      const { values } = parseArgs({
        args,
        options: { merchant: { type: 'string' }, mobile: { type: 'string' }, status: { type: 'string' }, limit: { type: 'string' } },
        strict: true,
      })
      const merchant = whole(values.merchant, 'merchant')
      const status = whole(values.status, 'status')
      if (status !== undefined && !isVideoOrderStatus(status)) throw new OpsError(`--status must be 10, 11, 12 or 40, got ${status}`)
      const limit = whole(values.limit, 'limit') ?? 50
      // Inner joins mean an order shows only if its merchant and its variant both exist.
      let query = app.store.db
        .selectFrom('video_orders as o')
        .innerJoin('merchants as m', 'm.id', 'o.merchant_id')
        .innerJoin('goods_video_variants as v', 'v.id', 'o.variant_id')
        .select(['o.num', 'o.status', 'o.pay_type', 'o.amount_cents', 'o.video_id', 'v.key', 'm.id as merchant_id', 'm.mobile'])
        .orderBy('o.id', 'desc')
        .limit(limit)
      // The query builder is immutable: each `where` returns a new query, so the result has to be
      // assigned back or the filter is lost. Filters given together must all hold, and the limit
      // counts the rows left after them.
      if (merchant !== undefined) query = query.where('o.merchant_id', '=', merchant)
      if (values.mobile !== undefined) query = query.where('m.mobile', '=', values.mobile)
      if (status !== undefined) query = query.where('o.status', '=', status)
      const rows = await query.execute()
      if (rows.length === 0) return 'no video orders'
      // A payment type without a word prints as its bare number. The trim removes the space left
      // behind when the merchant has no mobile, giving "merchant 7".
      return rows
        .map((o) =>
          [o.num, `${o.status} ${STATUS_WORDS[o.status]}`, PAY_WORDS[o.pay_type] ?? o.pay_type, centsToYuan(o.amount_cents), `video ${o.video_id}/${o.key}`, `merchant ${o.merchant_id} ${o.mobile ?? ''}`.trim()].join('  '),
        )
        .join('\n')
    },
  },
  {
    name: 'video cancel',
    usage: '<num>',
    summary: 'cancels an unpaid video order (10 -> 11) and closes its open payments',
    async run(app, args) {
      const { positionals } = parseArgs({ args, allowPositionals: true, strict: true })
      const [num] = positionals
      // A second word is refused rather than ignored, so one run cancels one order.
      if (!num || positionals.length > 1) throw new OpsError('usage: npm run ops -- video cancel <num>')
      const order = await app.services.videoOrders.cancel(num)
      return `video order ${order.num} cancelled`
    },
  },
  {
    name: 'video expire',
    usage: '',
    summary: 'lapses every unpaid video order past its pay deadline (10 -> 12) and closes its open payments',
    async run(app) {
      const lapsed = await app.services.videoOrders.expireOverdue()
      // The plural follows the count: 0 gives "0 video orders lapsed", 1 gives "1 video order
      // lapsed".
      return `${lapsed} video order${lapsed === 1 ? '' : 's'} lapsed`
    },
  },
]
