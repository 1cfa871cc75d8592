/*
 * Takes creations through buying, shipping, submission and review by way of the app's own calls
 * and the operator tool, then checks replies and stored rows. One app serves the whole file, so
 * its database and clock are shared and rows left by one test are visible to the next; tests
 * therefore make their own merchants and products and look rows up by those ids. creationIn brings
 * a creation to its starting status by the ordinary steps, a test then acts through submit or
 * runOps, and statusOf, videosOf and detailOf read back the result. The last group reads the
 * seeded rows instead.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEMO_CREATIONS, DEMO_CREATOR, DEMO_REFUSAL } from '../../db/seeds/150_creators.ts'
import { runOps } from '../../ops/index.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { balanceOf, call, creationIn, creationOf, member, product, sampleOrderOf, uploads } from './fixture.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * In seconds, the unit of the app's clock: the fixture adds the same 86,400 to clock.now() when it
 * sets creator_until.
 */
const DAY = 86_400
/**
 * Hands back the reply as it is: a refusal arrives as code 0 with a message, not as a rejected
 * promise, so a caller that ignores the reply misses a refusal.
 */
const submit = (token: string, id: number, video_url: string) => call(t, 'submitVideo', { id, video_url }, token)
const statusOf = async (id: number) => (await t.db.selectFrom('creations').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/**
 * Keys are stored without their leading "/", so it is put back to compare with the paths from
 * uploads. Sorting by position makes the comparison cover the order too.
 */
const videosOf = async (id: number) => (await t.db.selectFrom('creation_videos').select('key').where('creation_id', '=', id).orderBy('position').execute()).map((v) => `/${v.key}`)
const detailOf = async (goodsId: number, token?: string) => (await call(t, 'goods_detail', { id: goodsId }, token)).data

describe('a creation through its states', () => {
  // Every state a creation can be in, against each thing that moves one: the server's answer and the state after.
  const STATES = [1, 11, 21, 22, 23] as const
  // Five states by four actions give 20 cases, so the moves that must be refused are run as well
  // as the permitted ones.
  test.each(STATES.flatMap((status) => (['ship', 'submit', 'approve', 'reject'] as const).map((action) => [status, action] as const)))(
    'in %i, %s',
    async (status, action) => {
      const m = await member(t)
      const p = await product(t)
      const id = await creationIn(t, m, p, status)
      // The sample order exists in every starting state, as creationIn buys it first. From 11
      // onwards it has also been shipped already, so the ship action is then a second shipping.
      const order = (await sampleOrderOf(t, m.id, p.goodsId))!
      // The cast only quiets the type checker. State 23 has no entry and 22 has none for approve;
      // both lookups give undefined, which becomes null and means the action must be refused.
      const expected = { 1: { ship: 11 }, 11: { submit: 21 }, 21: { approve: 23, reject: 22 }, 22: { submit: 21 } }[status as 1] as Record<string, number> | undefined
      const to = expected?.[action] ?? null
      // The table holds functions, so only the chosen action runs.
      const act = {
        ship: () => runOps(t.app, ['order', 'ship', order.num, '--tracking', 'SF9876543210']),
        // A refused call resolves with code 0 while runOps rejects, so the reply is turned into an
        // error and all four actions can be judged alike. The two uploads are new, which matters
        // in state 21: sending the videos already under review again would be accepted.
        submit: async () => {
          const reply = await submit(m.token, id, (await uploads(t, m.id, 2)).join(','))
          if (reply.code !== 1) throw new Error(reply.message)
        },
        approve: () => runOps(t.app, ['creation', 'approve', String(id), '--price', '9.90']),
        reject: () => runOps(t.app, ['creation', 'reject', String(id), '灯光不足']),
      }[action]
      if (to === null) await expect(act()).rejects.toThrow()
      else await act()
      // A refused action must also leave the status alone: approving in 22 throws, and the status
      // read here is still 22.
      expect(await statusOf(id)).toBe(to ?? status)
    },
  )

  test('shipping the sample through the operator tool tells it moved the creation on', async () => {
    const m = await member(t)
    const p = await product(t)
    const id = await creationIn(t, m, p, 1)
    const order = (await sampleOrderOf(t, m.id, p.goodsId))!
    // The order was read before it shipped, so its express_name is already set at purchase. The
    // text must name the creation as well, since shipping moves both the order and the creation,
    // here from 1 to 11.
    await expect(runOps(t.app, ['order', 'ship', order.num, '--tracking', 'SF1111122222'])).resolves.toBe(`order ${order.num} shipped with ${order.express_name} SF1111122222; creation ${id} 待创作`)
  })
})

describe('submitVideo', () => {
  // The paths are given as functions because the uploads exist only once the test body has made
  // them.
  test.each<[string, (mine: string[], theirs: string[]) => string, string]>([
    ["another merchant's upload", (mine, theirs) => [mine[0]!, theirs[0]!].join(','), '只能提交自己上传的视频'],
    ['a path nobody uploaded', () => '/video/nothing-here', '只能提交自己上传的视频'],
    ['a public picture', () => '/permanent/catalogue/banners/1.png', '视频地址不正确'],
    ['four videos', (mine) => mine.join(','), '最多上传3个视频'],
    ['none', () => '', '请上传视频'],
  ])('refuses %s, keeping the creation as it was', async (_case, paths, message) => {
    const [m, other] = [await member(t), await member(t)]
    const id = await creationIn(t, m, await product(t), 11)
    // Four uploads are one more than a submission may hold, which the "four videos" case needs;
    // the others take the first or none.
    const [mine, theirs] = [await uploads(t, m.id, 4), await uploads(t, other.id, 1)]
    expect(await submit(m.token, id, paths(mine, theirs))).toMatchObject({ code: 0, message })
    expect(await statusOf(id)).toBe(11)
    // In the first case a good path precedes the bad one, so this would catch videos being written
    // before the whole list is checked.
    expect(await videosOf(id)).toEqual([])
  })

  test("refuses another merchant's creation as none", async () => {
    const [m, other] = [await member(t), await member(t)]
    const id = await creationIn(t, m, await product(t), 11)
    // The upload belongs to the merchant who submits it, so the refusal can only be about the
    // creation.
    expect(await submit(other.token, id, (await uploads(t, other.id, 1)).join(','))).toMatchObject({ code: 0, message: '创作不存在' })
  })

  test('takes the same videos again while they are reviewed, and no others', async () => {
    const m = await member(t)
    const id = await creationIn(t, m, await product(t), 11)
    const paths = await uploads(t, m.id, 3)
    expect((await submit(m.token, id, paths.join(','))).code).toBe(1)
    // Repeating the identical list in state 21 succeeds and changes nothing, so a client may retry
    // after a lost reply. Two of the same three paths already count as a different list.
    expect((await submit(m.token, id, paths.join(','))).code).toBe(1)
    expect(await submit(m.token, id, paths.slice(0, 2).join(','))).toMatchObject({ code: 0, message: '视频审核中，请勿重复提交' })
    expect(await videosOf(id)).toEqual(paths)
  })

  test('after a refusal: the reason shown, then the new list replaces the old one in its order', async () => {
    const m = await member(t)
    const p = await product(t)
    const id = await creationIn(t, m, p, 21)
    await runOps(t.app, ['creation', 'reject', String(id), '画面太暗，请补光后重拍'])
    expect((await detailOf(p.goodsId, m.token)).gvcinfo).toMatchObject({ examine_status: 22, examine_reson: '画面太暗，请补光后重拍' })
    const paths = await uploads(t, m.id, 2)
    // Sent in the reverse of upload order, so the check fails if the videos come back by upload
    // time or if the one submitted by creationIn is still there.
    expect((await submit(m.token, id, [paths[1], paths[0]].join(','))).code).toBe(1)
    expect(await videosOf(id)).toEqual([paths[1], paths[0]])
    // Submitting again must clear the old reason as well as move 22 back to 21.
    expect((await detailOf(p.goodsId, m.token)).gvcinfo).toMatchObject({ examine_status: 21, examine_reson: '', video_url: [{ simple_url: paths[1] }, { simple_url: paths[0] }] })
  })

  test("signs the creator's own uploads for playing", async () => {
    const m = await member(t)
    const [path] = await uploads(t, m.id, 1)
    const other = await member(t)
    expect((await call(t, 'getVideoUrl', { url: path }, m.token)).data).toMatch(/\/private\/video\/.+\?e=\d+&token=/)
    // The second merchant is a creator too, so being one is not enough to play someone else's
    // upload.
    expect((await call(t, 'getVideoUrl', { url: path }, other.token)).code).toBe(0)
  })
})

describe('the review', () => {
  test('refuses a reason that is empty or over 200 characters', async () => {
    const m = await member(t)
    const id = await creationIn(t, m, await product(t), 21)
    // A lone space counts as empty. Below, 201 characters is the first length over the limit.
    await expect(runOps(t.app, ['creation', 'reject', String(id), ' '])).rejects.toThrow('1 to 200 characters')
    await expect(runOps(t.app, ['creation', 'reject', String(id), '理'.repeat(201)])).rejects.toThrow('1 to 200 characters')
    expect(await statusOf(id)).toBe(21)
  })

  test('approval publishes the videos by the creator; each sale gives the creator 60 % as waiting income', async () => {
    const m = await member(t)
    // Set before the approval, because the published video is expected to carry this name as
    // maker_name.
    await t.db.updateTable('merchants').set({ nickname: '拍客小周' }).where('id', '=', m.id).execute()
    const p = await product(t)
    const id = await creationIn(t, m, p, 11)
    const paths = await uploads(t, m.id, 2)
    await submit(m.token, id, paths.join(','))
    const said = await runOps(t.app, ['creation', 'approve', String(id), '--price', '19.99'])
    // Read after the approval, which is what fills video_id. The two submitted videos become the
    // two variants named in the reply.
    const { video_id: videoId } = (await creationOf(t, m.id, p.goodsId))!
    expect(said).toBe(`creation ${id} approved: goods video ${videoId} with 2 variants at ￥19.99`)
    const video = await call(t, 'goods_videos_detail', { id: videoId })
    expect(video.data).toMatchObject({ goods_id: p.goodsId, discount_price: '19.99', username: expect.any(String) })
    expect(video.data.video_url.map((v: { simple_url: string }) => v.simple_url)).toEqual(paths)
    expect(await t.db.selectFrom('goods_videos').select(['maker_id', 'maker_name']).where('id', '=', videoId!).executeTakeFirst()).toEqual({ maker_id: m.id, maker_name: '拍客小周' })
    expect((await detailOf(p.goodsId, m.token)).gvcinfo).toMatchObject({ examine_status: 23 })

    // An ordinary merchant whose 50.00 balance covers the price of 19.99.
    const buyer = await member(t, { creator: false, balance_cents: 5000 })
    expect((await call(t, 'goods_videos_buy', { gv_id: videoId!, pay_type: 1, video_key: `gv${videoId}v2` }, buyer.token)).code).toBe(1)
    const [share] = await t.db.selectFrom('income_records').selectAll().where('merchant_id', '=', m.id).execute()
    // 60 % of 1999 cents is 1199.4, rounded down to 1199. The record waits in status 2 until it is
    // settled.
    expect(share).toMatchObject({ source: 'creator_share', amount_cents: 1199, status: 2 })
    await runOps(t.app, ['income', 'settle', share!.num])
    // The creator began with a balance of 0 and the sample was paid through wxpay, so the balance
    // is exactly the settled share.
    expect(await balanceOf(t, m.id)).toBe(1199)
  })
})

describe('goods_detail', () => {
  test('answers everyone; a token is read when it is good and ignored when it is not', async () => {
    const m = await member(t)
    const p = await product(t)
    const id = await creationIn(t, m, p, 11)
    const signedIn = await call(t, 'goods_detail', { id: p.goodsId }, m.token)
    // With nothing submitted yet video_url is an empty string; after a submission it is a list of
    // objects.
    expect(signedIn).toMatchObject({ code: 1, data: { is_creator: 1, gvcinfo: { id, examine_status: 11, examine_reson: '', video_url: '' } } })
    for (const token of [undefined, 'not-a-token']) {
      expect(await call(t, 'goods_detail', { id: p.goodsId }, token)).toMatchObject({ code: 1, data: { is_creator: 0, gvcinfo: null } })
    }
    // The creator's 30 days end 10 days before this moment, so the creation must be hidden
    // although its row still exists.
    t.clock.advance(40 * DAY)
    try {
      expect(await call(t, 'goods_detail', { id: p.goodsId }, m.token)).toMatchObject({ code: 1, data: { is_creator: 0, gvcinfo: null } })
    } finally {
      // The clock is shared by the file, so it is set back even when the check fails; otherwise
      // later tests would run 40 days ahead.
      t.clock.advance(-40 * DAY)
    }
  })

  test("never shows another merchant's creation", async () => {
    const [m, other] = [await member(t), await member(t)]
    const p = await product(t)
    await creationIn(t, m, p, 11)
    expect((await detailOf(p.goodsId, other.token)).gvcinfo).toBeNull()
  })
})

describe('goods_create_video_index', () => {
  test("lists one's own creations newest first, by status, in pages of 10", async () => {
    const [m, other] = [await member(t), await member(t)]
    const made: number[] = []
    // The three oldest, made[0] to made[2], are in 22 and the other eight in 11.
    for (let n = 0; n < 11; n++) made.push(await creationIn(t, m, await product(t), n < 3 ? 22 : 11))
    // In status 22 as well, so it would show up in the filtered list below if the merchant were
    // not checked.
    await creationIn(t, other, await product(t), 22)
    const page = async (params: Record<string, unknown>) => (await call(t, 'goods_create_video_index', params, m.token)).data.data as { id: number; examine_status: number; goods_name: string; small_img: string }[]
    const first = await page({ page: 1, examine_status: '' })
    // Eleven creations fill one page with made[10] down to made[1] and leave made[0] for the
    // second. Both '' and 0 mean no filter.
    expect(first.map((row) => row.id)).toEqual(made.slice(1).reverse())
    expect(first[0]).toEqual({ id: made[10], goods_id: expect.any(Number), goods_name: expect.stringMatching(/^测试商品/), small_img: expect.stringMatching(/^http/), examine_status: 11 })
    expect((await page({ page: 2, examine_status: 0 })).map((row) => row.id)).toEqual([made[0]])
    expect(await page({ page: 3 })).toEqual([])
    expect((await page({ page: 1, examine_status: 22 })).map((row) => row.id)).toEqual(made.slice(0, 3).reverse())
    // An unknown status matches nothing; it does not fall back to the full list.
    expect(await page({ page: 1, examine_status: 99 })).toEqual([])
  })
})

describe('the seeded creators', () => {
  test('星河优选 is a creator with one creation in each state; the demo merchant is none', async () => {
    const creator = await t.db.selectFrom('merchants').select(['id', 'identify_type']).where('mobile', '=', DEMO_CREATOR).executeTakeFirstOrThrow()
    const demo = await t.db.selectFrom('merchants').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const token = await t.signIn(creator.id)
    expect((await call(t, 'info', {}, token)).data.identify_type).toBe(11)
    expect((await call(t, 'info', {}, await t.signIn(demo.id))).data.identify_type).toBe(1)
    const rows = (await call(t, 'goods_create_video_index', { page: 1, examine_status: '' }, token)).data.data as { goods_id: number; examine_status: number }[]
    // The default sort compares the pairs as text, which is enough here because both sides are
    // sorted the same way.
    expect(rows.map((row) => [row.goods_id, row.examine_status]).sort()).toEqual(DEMO_CREATIONS.map((c) => [c.goodsId, c.status]).sort())
    const refused = DEMO_CREATIONS.find((c) => c.status === 22)!
    expect((await detailOf(refused.goodsId, token)).gvcinfo).toMatchObject({ examine_reson: DEMO_REFUSAL, video_url: [{ simple_url: expect.stringMatching(/^\/video\//) }] })
    const approved = await creationOf(t, creator.id, DEMO_CREATIONS.find((c) => c.status === 23)!.goodsId)
    expect(await t.db.selectFrom('goods_videos').select('maker_id').where('id', '=', approved!.video_id!).executeTakeFirst()).toEqual({ maker_id: creator.id })
    // Earlier tests leave videos approved at 9.90 and 19.99 in this database, so the check relies
    // on the 980.00 one coming first.
    expect((await call(t, 'goods_creator_list', {})).data.data[0]).toMatchObject({ discount_price: '980.00' })
  })
})
