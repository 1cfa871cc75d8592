// The referral network as merchants meet it: joining through an invitation (once, at registration,
// never taken over), the friend list with its figures, its encrypted numbers and its search, and
// the friend detail lists, none of which answers about anyone outside the caller's network.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { decrypt } from '../../../client/src/common/phone-number.ts'
import { ensureMobileKey } from '../../services/shared/keys.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, type OrderFixture } from '../orders/fixture.ts'
import { buyOne } from '../orders-after/fixture.ts'
import { family, freshMobile, join, type Member, phoneSignIn, referralApi } from './fixture.ts'

let t: TestApp
let fixture: OrderFixture
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
})
afterAll(() => t.close())

/**
 * Throws when no merchant has the number, so a sign-up that stored nothing fails here.
 */
const merchantRow = (mobile: string) => t.db.selectFrom('merchants').select(['id', 'referrer_id']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
/**
 * Reads the network upwards from one merchant, nearest ancestor first. An empty list means that
 * nobody invited it.
 */
const linksOf = (id: number) => t.db.selectFrom('referral_links').select(['ancestor_id', 'depth']).where('descendant_id', '=', id).orderBy('depth').execute()

describe('joining a network', () => {
  test('a newcomer invited by a friend of someone is a friend of the inviter and an indirect friend of the inviter\'s inviter', async () => {
    const root = await join(t, null)
    const a = await join(t, root)
    const b = await join(t, a)
    expect(await linksOf(a.id)).toEqual([{ ancestor_id: root.id, depth: 1 }])
    // Joining writes a link to the inviter and one to the inviter's own inviter, so b has two
    // links where a has one.
    expect(await linksOf(b.id)).toEqual([{ ancestor_id: a.id, depth: 1 }, { ancestor_id: root.id, depth: 2 }])
    expect(await merchantRow(b.mobile)).toEqual({ id: b.id, referrer_id: a.id })
  })

  // Only undefined leaves the field out of the request; the other cases send their text. The
  // sign-in must succeed in each of them, as a useless invitation is ignored and not refused.
  test.each([
    ['no invitation', undefined],
    ['an empty one', ''],
    ['the text "undefined"', 'undefined'],
    ['an unknown ID', '99999999'],
    ['something that is no ID', "1' OR '1'='1"],
  ])('with %s registers the newcomer without a referrer', async (_case, invitationId) => {
    const mobile = freshMobile()
    expect(await phoneSignIn(t, mobile, invitationId)).toMatchObject({ code: 1 })
    const merchant = await merchantRow(mobile)
    expect(merchant.referrer_id).toBeNull()
    expect(await linksOf(merchant.id)).toEqual([])
  })

  test('an existing merchant signing in through someone else\'s invitation keeps its referrer and its place', async () => {
    const first = await join(t, null)
    const second = await join(t, null)
    const member = await join(t, first)
    const loner = await join(t, null)
    // Three ways an existing merchant could be moved: one with a referrer invited by somebody
    // else, one without a referrer invited for the first time, and an inviter invited by its own
    // member. All three sign in normally and stay where they are.
    for (const [who, inviter] of [[member, second], [loner, member], [first, member]] as const) {
      expect(await phoneSignIn(t, who.mobile, inviter.identify)).toMatchObject({ code: 1 })
    }
    expect(await merchantRow(member.mobile)).toMatchObject({ referrer_id: first.id })
    expect(await linksOf(member.id)).toEqual([{ ancestor_id: first.id, depth: 1 }])
    // Having no referrer is final too: an invitation counts at registration and not at a later
    // sign-in.
    expect(await merchantRow(loner.mobile)).toMatchObject({ referrer_id: null })
    // No loop: the inviter's inviter cannot become a member of its own member's network.
    expect(await linksOf(first.id)).toEqual([])
  })

  test('two sign-ups of one newcomer at once make one merchant with one place in the network', async () => {
    const inviter = await join(t, null)
    const mobile = freshMobile()
    const replies = await Promise.all([phoneSignIn(t, mobile, inviter.identify), phoneSignIn(t, mobile, inviter.identify)])
    // One of the two may lose the race and be refused, so a single success is enough. What matters
    // is the one merchant and the one link below.
    expect(replies.filter((r) => r.code === 1).length).toBeGreaterThan(0)
    const merchants = await t.db.selectFrom('merchants').select('id').where('mobile', '=', mobile).execute()
    expect(merchants).toHaveLength(1)
    expect(await linksOf(merchants[0]!.id)).toEqual([{ ancestor_id: inviter.id, depth: 1 }])
  })
})

describe('the friend list', () => {
  test('shows the network newest first with each friend\'s deals, passed bindings and members', async () => {
    const { root, a, b } = await family(t)
    await buyOne(t, fixture, a)
    await buyOne(t, fixture, a)
    const now = t.clock.now()
    // join has already given a one passed binding (status 1). These two, waiting (0) and refused
    // (2), must not raise bvs_count above 1.
    await t.db
      .insertInto('shop_bindings')
      .values([
        { merchant_id: a.id, bind_type: 1, status: 0, video_shop_title: '待审核', created_at: now, updated_at: now },
        { merchant_id: a.id, bind_type: 1, status: 2, video_shop_title: '未通过', created_at: now, updated_at: now },
      ])
      .execute()
    const reply = await referralApi<{ list: Record<string, unknown>[] }>(t, root, 'business_share_listt', { page: 1 })
    expect(reply.code).toBe(1)
    // b joined after a; both rows as the app reads them, and nothing more.
    expect(reply.data.list.map((f) => Object.keys(f).sort())).toEqual(Array(2).fill(['business_id', 'bvs_count', 'create_time', 'level', 'mobile', 'nickname', 'order_money', 'sub_count']))
    // a's deals are 2 × 30.40 = 60.80. a has two members, b and c, while b has only c. c is three
    // levels below root, so it counts as a member of theirs but has no row in root's list.
    expect(reply.data.list).toMatchObject([
      { business_id: b.id, nickname: '乙', level: 2, order_money: '0.00', bvs_count: 1, sub_count: 1 },
      { business_id: a.id, nickname: '甲', level: 1, order_money: '60.80', bvs_count: 1, sub_count: 2 },
    ])
    expect(reply.data.list[0]!.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  test('encrypts a direct friend\'s number whole and an indirect one\'s masked, each under a fresh IV the app opens', async () => {
    const { root, a, b } = await family(t)
    const key = ensureMobileKey(t.settings.dataDir, t.settings.mobileDecryptKey)
    const read = async () => (await referralApi<{ list: { business_id: number; mobile: { encryptedData: string; iv: string } }[] }>(t, root, 'business_share_listt')).data.list
    // Reads the same list twice, so that the IVs of two replies can be compared.
    const [first, second] = [await read(), await read()]
    // Opens the numbers with the client's own function and the server's key, which shows that both
    // sides agree on the format.
    const opened = await Promise.all(first.map((f) => decrypt(f.mobile.encryptedData, key, f.mobile.iv)))
    // b comes first as the newer friend. Of an indirect friend's 11 digits the first three and
    // last four are kept and the middle four are hidden before encryption, so even the key does
    // not bring them back.
    expect(opened).toEqual([`${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}`, a.mobile])
    expect(first.map((f) => f.mobile.iv)).not.toEqual(second.map((f) => f.mobile.iv))
    for (const friend of first) expect(friend.mobile.iv).toMatch(/^[A-Za-z0-9]{16}$/)
  })

  test('pages by 10 unless asked for another size, up to 50', async () => {
    const root = await join(t, null)
    const friends: Member[] = []
    for (let i = 0; i < 12; i += 1) {
      // Each friend joins a second later than the one before, so that the order of the list is
      // certain.
      t.clock.advance(1)
      friends.push(await join(t, root))
    }
    // Gives the IDs, or the message when the request is refused, so one helper serves both
    // outcomes.
    const page = async (params: Record<string, unknown>) => {
      const reply = await referralApi<{ list: { business_id: number }[] }>(t, root, 'business_share_listt', params)
      return reply.code === 1 ? reply.data.list.map((f) => f.business_id) : reply.message
    }
    const newestFirst = friends.map((f) => f.id).reverse()
    expect(await page({ page: 1 })).toEqual(newestFirst.slice(0, 10))
    // 12 friends make a page of 10 and a page of 2; the page after that is empty and no error.
    expect(await page({ page: 2 })).toEqual(newestFirst.slice(10))
    expect(await page({ page: 3 })).toEqual([])
    expect(await page({ page: 1, pagesize: 5 })).toEqual(newestFirst.slice(0, 5))
    // A size over the limit is refused with a message, not cut down to 50.
    expect(await page({ page: 1, pagesize: 51 })).toEqual(expect.any(String))
  })

  test('finds a direct friend by any digits and an indirect one only by the whole number or its last four', async () => {
    const { root, a, b } = await family(t)
    // sort without a comparison function orders the IDs as text. That is enough here, because the
    // expected list with two IDs is sorted the same way.
    const found = async (mobile: string) =>
      (await referralApi<{ list: { business_id: number }[] }>(t, root, 'business_share_listt', { mobile })).data.list.map((f) => f.business_id).sort()
    const hidden = b.mobile.slice(3, 7)
    // Numbers made in one test run share their leading digits, so these seven normally occur in
    // b's number too. b must stay out, because a part of an indirect friend's number is no match.
    expect(await found(a.mobile.slice(2, 9))).toEqual([a.id])
    expect(await found(b.mobile)).toEqual([b.id])
    // Only asks that b be among the results: a direct friend's number may contain the same four
    // digits by chance.
    expect(await found(b.mobile.slice(-4))).toEqual(expect.arrayContaining([b.id]))
    // The digits the mask hides, alone or with what it shows, find no indirect friend.
    for (const probe of [hidden, b.mobile.slice(0, 7), b.mobile.slice(3), b.mobile.slice(-5)]) {
      // a may rightly be found, since it shares the hidden digits and is searched by any part, so
      // the test asks only that b be absent. A match would let a caller work out the masked digits
      // by trying them.
      expect(await found(probe)).not.toContain(b.id)
    }
    expect(await found('%')).toEqual([])
    // An empty search counts as no search and gives the whole network.
    expect(await found('')).toEqual([a.id, b.id].sort())
  })
})

describe('a friend\'s details', () => {
  test('answer only for a friend of the caller\'s network, refusing everyone else alike', async () => {
    const { root, a, b, c, outsider } = await family(t)
    const cases = [
      ['a direct friend', a.id, true],
      ['an indirect friend', b.id, true],
      ['a friend three levels down', c.id, false],
      ['a merchant outside the network', outsider.id, false],
      ['the caller itself', root.id, false],
      ['no merchant at all', 987_654_321, false],
    ] as const
    const detailOps = ['business_share_order', 'business_share_member', 'business_share_income', 'business_video_shop_lists'] as const
    // Runs every operation against every case, 4 × 6 = 24 requests, so that none of the four can
    // skip the check on the caller's network.
    for (const [label, businessId, answers] of cases) {
      for (const name of detailOps) {
        const reply = await referralApi(t, root, name, { page: 1, business_id: businessId })
        // For a refusal the whole reply is compared. A merchant outside the network and an ID that
        // nobody has must get the same words, so the caller cannot tell which IDs exist. For a
        // friend only the code is checked here.
        expect({ label, name, reply: answers ? { code: reply.code } : reply }).toEqual({ label, name, reply: answers ? { code: 1 } : { code: 0, message: '好友不存在', data: null } })
      }
    }
  })

  test('list the friend\'s own network without ids or numbers, and its passed bindings with five fields', async () => {
    const { root, a, b } = await family(t)
    const now = t.clock.now()
    await t.db
      .insertInto('shop_bindings')
      .values({ merchant_id: a.id, bind_type: 1, status: 0, video_shop_title: '待审核', shop_url: 'https://x.example', created_at: now, updated_at: now })
      .execute()
    const members = await referralApi<{ data: Record<string, unknown>[] }>(t, root, 'business_share_member', { business_id: a.id })
    // Levels are counted from the friend asked about, not from the caller: b is 1 and c is 2 below
    // a. So root sees c here, by nickname only, though c is too far down for root's own list.
    expect(members.data.data).toEqual([
      { nickname: '丙', level: 2, create_time: expect.any(String) },
      { nickname: '乙', level: 1, create_time: expect.any(String) },
    ])
    expect((await referralApi<{ data: unknown[] }>(t, root, 'business_share_member', { business_id: b.id })).data.data).toEqual([{ nickname: '丙', level: 1, create_time: expect.any(String) }])
    const shops = await referralApi<{ data: Record<string, unknown>[] }>(t, root, 'business_video_shop_lists', { page: 1, business_id: a.id })
    // The waiting binding added above is missing, and the passed one from join has exactly these
    // five fields, so neither shop_url nor status is passed on.
    expect(shops.data.data).toEqual([{ bind_type: 2, logo: expect.any(String), video_shop_title: '测试小店', platform: '', video_shop_id: '' }])
  })
})
