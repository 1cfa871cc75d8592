// The account record (the reply of `info`) as far as the catalogue needs it: whether the
// merchant may order (a bound shop or video channel that passed review), and the account's
// summary fields read from the merchant, its WeChat and QQ logins, its real-name check and its
// shop bindings.
import type { Database } from 'better-sqlite3'
import { centsToYuan } from './money.ts'
import type { CdnUrl } from './catalogueMedia.ts'

export interface AccountRecord {
  head_img: string
  nickname: string
  identify: string
  identify_type: number
  capital: string
  share_url: string
  order_count: number
  order_amount: string
  mobile: string
  have_wechat: 0 | 1
  wechat: string
  have_qq: 0 | 1
  qq: string
  uvinfo: { name: string; sex: string; idcard: string } | null
  /** 1 when at least one shop or video channel has passed review. */
  is_bind_shop: 0 | 1
}

export interface AccountRecords {
  /** null for a merchant that does not exist (any more). */
  record(merchantId: number, links: { cdn: CdnUrl; appBase: string }): AccountRecord | null
}

/** A picture that is already an absolute address (a WeChat avatar) is kept; an object key goes through the CDN. */
export function pictureAddress(value: string, cdn: CdnUrl): string {
  return /^https?:\/\//i.test(value) ? value : cdn(value)
}

/** The merchant's share link: the app's invitation sign-in with the merchant's public ID. */
export function shareUrl(appBase: string, identify: string): string {
  return `${appBase.replace(/\/+$/, '')}/#/view/login/index?id=${encodeURIComponent(identify)}`
}

export function createAccountRecords({ db }: { db: Database }): AccountRecords {
  const merchant = db.prepare<[number], {
    identify: string
    mobile: string | null
    nickname: string
    avatar: string
    balance_cents: number
    identify_type: number
  }>('SELECT identify, mobile, nickname, avatar, balance_cents, identify_type FROM merchants WHERE id = ?')
  const logins = db.prepare<[number], { provider: string; nickname: string }>(
    'SELECT provider, nickname FROM merchant_logins WHERE merchant_id = ?',
  )
  const realName = db.prepare<[number], { name: string; sex: string; idcard: string }>(
    'SELECT name, sex, idcard_masked AS idcard FROM real_name_checks WHERE merchant_id = ?',
  )
  const passedShops = db.prepare<[number], number>(
    'SELECT COUNT(*) FROM shop_bindings WHERE merchant_id = ? AND status = 1',
  ).pluck()

  return {
    record(merchantId, { cdn, appBase }) {
      const row = merchant.get(merchantId)
      if (!row) return null
      const bound = new Map(logins.all(merchantId).map((login) => [login.provider, login.nickname]))
      const wechat = bound.get('weixin')
      const qq = bound.get('qq')
      return {
        head_img: pictureAddress(row.avatar, cdn),
        nickname: row.nickname,
        identify: row.identify,
        identify_type: row.identify_type,
        capital: centsToYuan(row.balance_cents),
        share_url: shareUrl(appBase, row.identify),
        // No goods order exists before the order area is built; it replaces these with its totals.
        order_count: 0,
        order_amount: centsToYuan(0),
        mobile: row.mobile ?? '',
        have_wechat: wechat === undefined ? 0 : 1,
        wechat: wechat ?? '',
        have_qq: qq === undefined ? 0 : 1,
        qq: qq ?? '',
        uvinfo: realName.get(merchantId) ?? null,
        is_bind_shop: (passedShops.get(merchantId) ?? 0) > 0 ? 1 : 0,
      }
    },
  }
}
