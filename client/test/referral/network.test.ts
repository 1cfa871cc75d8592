/*
 * Checks the pure helpers behind the friend screens, with no screen opened: label lookups, the
 * choice of row links, and the decryption of a phone number. The label and link helpers answer
 * directly, while revealedMobile is awaited and gives either the text or null.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '@/app/settings'
import { friendLevelLabel, friendLinks, memberLevelLabel, revealedMobile, settlementLabel } from '@/view/friend/network'
import { encryptMobile, IV } from './fixtures'

describe('referral labels', () => {
  // Numeric text counts like the number, so '2' reads as 2. A status outside 1 to 3 gives an empty
  // label.
  it.each([
    [1, '已结算'],
    [2, '待结算'],
    [3, '已失效'],
    ['2', '待结算'],
    [4, ''],
    [0, ''],
    [undefined, ''],
  ])('settlement %s reads %j', (status, label) => expect(settlementLabel(status)).toBe(label))

  // Only level 1 is direct; everything else, even a missing level, falls to 间接好友. The member
  // labels below differ: level 3 gives empty text there.
  it.each([
    [1, '好友'],
    ['1', '好友'],
    [2, '间接好友'],
    [3, '间接好友'],
    [undefined, '间接好友'],
  ])('friend level %s reads %s', (level, label) => expect(friendLevelLabel(level)).toBe(label))

  it.each([
    [1, '直推'],
    [2, '间推'],
    [3, ''],
  ])('member level %s reads %j', (level, label) => expect(memberLevelLabel(level)).toBe(label))
})

describe('friend row links', () => {
  // Counts may come as text, and '0' must still hide its link although it is a truthy string. An
  // empty amount counts as zero.
  it.each([
    [{ order_money: '12.50', bvs_count: 2, sub_count: 3 }, { indent: true, store: true, member: true }],
    [{ order_money: '0.00', bvs_count: 0, sub_count: 0 }, { indent: false, store: false, member: false }],
    [{ order_money: '0.01', bvs_count: 0, sub_count: 1 }, { indent: true, store: false, member: true }],
    [{ order_money: '', bvs_count: '1', sub_count: '0' }, { indent: false, store: true, member: false }],
  ])('%j links %j', (friend, links) => expect(friendLinks(friend as never)).toEqual(links))
})

describe('revealing a phone number', () => {
  const key = settings.mobileDecryptKey

  it.each([
    ['a direct friend whole', encryptMobile('13800138000'), '13800138000'],
    ['an indirect friend masked by the server, as it is', encryptMobile('138****8000'), '138****8000'],
  ])('shows %s', async (_, mobile, shown) => expect(await revealedMobile(mobile, key)).toBe(shown))

  // Each failure resolves to null and does not reject, so a caller needs no catch. A number that
  // decrypts properly to empty text is also null.
  it.each([
    ['no record', undefined],
    ['empty text', { encryptedData: '', iv: IV }],
    ['no IV', { encryptedData: encryptMobile('13800138000').encryptedData }],
    ['text that is not Base64', { encryptedData: 'not base64!', iv: IV }],
    ['bytes that are not UTF-8', encryptMobile(Uint8Array.of(0x31, 0x33, 0xff, 0xfe, 0x38))],
    ['the number under another key', encryptMobile('13800138000', 'another-key-0016')],
    ['an empty number', encryptMobile('')],
  ])('shows nothing for %s', async (_, mobile) => expect(await revealedMobile(mobile, key)).toBeNull())
})
