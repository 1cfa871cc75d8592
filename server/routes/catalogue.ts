// The catalogue: the home screen's banners, factories, categories, product pages, the product
// detail and its picture pack. Everything but the picture pack is open without sign-in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createReadStream } from 'node:fs'
import { operation } from '../operations.ts'
import { ok, refused } from '../envelope.ts'
import { publicBase } from '../publicBase.ts'
import { tokenOf } from '../plugins/auth.ts'
import { cdnUrlUnder } from '../services/catalogue/media.ts'
import { type FactoryOrder, type GoodsOrder, parseClassNum } from '../services/catalogue/rules.ts'
import { PUBLIC_BUCKET } from '../services/storage/objectRules.ts'
import { ttlCache } from '../services/shared/ttlCache.ts'
import type { GoodsDetail } from '../services/catalogue/catalogue.ts'

/** Distinct pages and details kept at once; past it the oldest go. */
const CACHED_READS = 500

export default async function catalogueRoutes(app: FastifyInstance) {
  const { catalogue, creations, goodsPacks, objectStorage, tokens } = app.services
  const base = (request: FastifyRequest) => publicBase(request, app.settings)
  const cdnFor = (request: FastifyRequest) => cdnUrlUnder(base(request))
  // The reads every visitor makes, the same for all of them, kept briefly (CATALOGUE_CACHE_MS):
  // stock and prices seen may lag by that much, and the order's quote prices from the database.
  const ttl = app.settings.catalogueCacheMs
  const goodsDetails = ttlCache<GoodsDetail | null>(ttl, CACHED_READS)
  // The reads that are the same for every caller are kept as serialised (by the route's own reply
  // schema), so that a read from memory costs no serialising either.
  const banners = ttlCache<string>(ttl, CACHED_READS)
  const goodsPages = ttlCache<string>(ttl, CACHED_READS)
  const sendJson = (reply: FastifyReply, json: string) => reply.type('application/json; charset=utf-8').send(json)
  const serialised = (reply: FastifyReply, data: unknown) => String(reply.serializeInput({ ...ok(data) }, '200'))

  operation(app, 'index_app_index', { auth: false }, async ({ request, reply }) =>
    sendJson(reply, await banners.get(base(request), async () => serialised(reply, await catalogue.bannerGroups(cdnFor(request))))),
  )

  operation(app, 'supply_chain_lists', { auth: false }, async ({ params, request }) =>
    ok(
      await catalogue.factoryPage(
        { factory_title: params.factory_title.trim(), order: params.order as FactoryOrder, page: params.page, pagesize: params.pagesize },
        cdnFor(request),
      ),
    ),
  )

  operation(app, 'supply_chain_detail', { auth: false }, async ({ params, request }) => {
    const detail = await catalogue.factoryDetail(params.id, cdnFor(request))
    return detail ? ok(detail) : refused('工厂不存在')
  })

  operation(app, 'goods_list', { auth: false }, async ({ params, request, reply }) => {
    const classNum = parseClassNum(params.class_num)
    if (classNum === undefined) return refused('参数错误：class_num 格式不正确')
    const query = {
      title: params.title.trim(),
      order: params.order as GoodsOrder,
      page: params.page,
      pagesize: params.pagesize,
      class_num: classNum,
      supply_chain_identify: params.supply_chain_identify.trim(),
    }
    const key = [base(request), query.title, query.order, query.page, query.pagesize, query.class_num, query.supply_chain_identify].join('\n')
    return sendJson(reply, await goodsPages.get(key, async () => serialised(reply, await catalogue.goodsPage(query, cdnFor(request)))))
  })

  operation(app, 'goods_class_tree_lists', { auth: false }, async ({ params }) => ok(await catalogue.classes(params.level)))

  // Open to everyone; a signed-in caller also hears their creator rights and creation of the
  // product. A token that is missing, unknown or expired reads as signed out, never as a sign-in prompt.
  // A caller without a token, the visitor most reads come from, hears the reply kept as serialised.
  const signedOutDetails = ttlCache<string | null>(ttl, CACHED_READS)
  operation(app, 'goods_detail', { auth: false }, async ({ params, request, reply }) => {
    const key = `${base(request)}\n${params.id}`
    const read = () => catalogue.goodsDetail(params.id, cdnFor(request))
    if (tokenOf(request) === '') {
      // Read afresh, not from the other cache, so that what it shows lags by one period at most.
      const json = await signedOutDetails.get(key, async () => {
        const detail = await read()
        return detail && serialised(reply, detail)
      })
      return json === null ? refused('商品不存在') : sendJson(reply, json)
    }
    const [detail, merchantId] = await Promise.all([goodsDetails.get(key, read), tokens.resolve(tokenOf(request))])
    if (!detail) return refused('商品不存在')
    return ok({ ...detail, ...(await creations.detailFor(merchantId, params.id)) })
  })

  /** The pack of a product on sale, built when missing; or why there is none. */
  async function packOf(goodsId: number): Promise<{ name: string } | { refusal: string }> {
    const pictures = await catalogue.goodsPictures(goodsId)
    if (!pictures) return { refusal: '商品不存在' }
    if (!pictures.on_sale) return { refusal: '商品已下架' }
    const stored = (await Promise.all(pictures.keys.map((key) => objectStorage.find(PUBLIC_BUCKET, key)))).filter((found) => found !== null)
    if (stored.length === 0) return { refusal: '该商品暂无图片' }
    return { name: await goodsPacks.ensure(goodsId, stored) }
  }

  operation(app, 'goods_downImgs', { auth: true }, async ({ params, request }) => {
    const pack = await packOf(params.id)
    return 'refusal' in pack ? refused(pack.refusal) : ok(`${base(request)}/goods-packs/${pack.name}`)
  })

  // The pack itself is fetched outside the app's HTTP client, with the Authorization header; a
  // caller without a valid token gets a plain 401, which the app treats as a failed download.
  app.get('/goods-packs/:name', async (request, reply) => {
    if ((await tokens.resolve(tokenOf(request))) === null) return reply.code(401).type('text/plain').send('Unauthorized')
    const { name } = request.params as { name: string }
    // A pack another server process built is built here too; a name for other pictures stays unknown.
    const goodsId = goodsPacks.goodsIdOf(name)
    if (goodsId !== null && !goodsPacks.file(name)) await packOf(goodsId)
    const pack = goodsPacks.file(name)
    if (!pack) return reply.code(404).type('text/plain').send('Not Found')
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="goods-${pack.goodsId}.zip"`)
      .header('content-length', pack.size)
      .header('cache-control', 'private, no-store')
      .send(createReadStream(pack.path))
  })
}
