// The account record (the reply of `info`): whether the merchant may order (a bound shop or video
// channel that passed review), and the account's summary fields read from the merchant, its
// WeChat and QQ logins, its real-name check, its shop bindings and its deals (the statistics'
// whole history, so the two screens show the same totals).
import type { ReplyOf } from '../../../contract/shapes/index.ts'
import type { Clock } from '../../clock.ts'
import type { Store } from '../../db/store.ts'
import { shownIdentifyType } from '../creators/rules.ts'
import { centsToYuan } from '../shared/money.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { ALL_TIME, type DealStatistics } from '../statistics/deals.ts'

/** The reply of `info`, as contract/shapes/account-record.ts writes it. */
export type AccountRecord = ReplyOf<'info'>

export interface AccountRecords {
  /** null for a merchant that does not exist (any more). */
  record(merchantId: number, links: { cdn: CdnUrl; appBase: string }): Promise<AccountRecord | null>
}

/** A picture that is already an absolute address (a WeChat avatar) is kept; an object key goes through the CDN. */
export function pictureAddress(value: string, cdn: CdnUrl): string {
  return /^https?:\/\//i.test(value) ? value : cdn(value)
}

/** The merchant's share link: the app's invitation sign-in with the merchant's public ID. */
export function shareUrl(appBase: string, identify: string): string {
  return `${appBase.replace(/\/+$/, '')}/#/view/login/index?id=${encodeURIComponent(identify)}`
}

export function createAccountRecords({ store, clock, statistics }: { store: Store; clock: Clock; statistics: DealStatistics }): AccountRecords {
  const { db } = store
  return {
    async record(merchantId, { cdn, appBase }) {
      const [row, logins, realName, passedShop, dealTotals] = await Promise.all([
        db
          .selectFrom('merchants')
          .select(['identify', 'mobile', 'nickname', 'avatar', 'balance_cents', 'identify_type', 'creator_until'])
          .where('id', '=', merchantId)
          .executeTakeFirst(),
        db.selectFrom('merchant_logins').select(['provider', 'nickname']).where('merchant_id', '=', merchantId).execute(),
        db
          .selectFrom('real_name_checks')
          .select(['name', 'sex', 'idcard_masked as idcard'])
          .where('merchant_id', '=', merchantId)
          .executeTakeFirst(),
        db.selectFrom('shop_bindings').select('id').where('merchant_id', '=', merchantId).where('status', '=', 1).limit(1).executeTakeFirst(),
        statistics.totals([merchantId], ALL_TIME),
      ])
      if (!row) return null
      const bound = new Map(logins.map((login) => [login.provider, login.nickname]))
      const wechat = bound.get('weixin')
      const qq = bound.get('qq')
      return {
        head_img: pictureAddress(row.avatar, cdn),
        nickname: row.nickname,
        identify: row.identify,
        // A creator only while the service paid for runs.
        identify_type: shownIdentifyType(row.identify_type, row.creator_until, clock.now()),
        capital: centsToYuan(row.balance_cents),
        share_url: shareUrl(appBase, row.identify),
        order_count: dealTotals.count,
        order_amount: centsToYuan(dealTotals.paidCents),
        mobile: row.mobile ?? '',
        have_wechat: wechat === undefined ? 0 : 1,
        wechat: wechat ?? '',
        have_qq: qq === undefined ? 0 : 1,
        qq: qq ?? '',
        uvinfo: realName ?? null,
        is_bind_shop: passedShop ? 1 : 0,
      }
    },
  }
}
