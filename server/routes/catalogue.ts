// The catalogue: the home screen's banners, factories, categories, product pages, the product
// detail and its picture pack. Everything but the picture pack is open without sign-in.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createReadStream } from 'node:fs'
import { operation } from '../operations.ts'
import { ok, refused } from '../envelope.ts'
import { publicBase } from '../publicBase.ts'
import { tokenOf } from '../plugins/auth.ts'
import { cdnUrlUnder } from '../services/catalogueMedia.ts'
import { type FactoryOrder, type GoodsOrder, parseClassNum } from '../services/catalogueRules.ts'
import { PUBLIC_BUCKET } from '../services/objectRules.ts'

export default async function catalogueRoutes(app: FastifyInstance) {
  const { catalogue, goodsPacks, objectStorage, tokens } = app.services
  const base = (request: FastifyRequest) => publicBase(request, app.settings)
  const cdnFor = (request: FastifyRequest) => cdnUrlUnder(base(request))

  operation(app, 'index_app_index', { auth: false }, ({ request }) => ok(catalogue.bannerGroups(cdnFor(request))))

  operation(app, 'supply_chain_lists', { auth: false }, ({ params, request }) =>
    ok(
      catalogue.factoryPage(
        { factory_title: params.factory_title.trim(), order: params.order as FactoryOrder, page: params.page, pagesize: params.pagesize },
        cdnFor(request),
      ),
    ),
  )

  operation(app, 'supply_chain_detail', { auth: false }, ({ params, request }) => {
    const detail = catalogue.factoryDetail(params.id, cdnFor(request))
    return detail ? ok(detail) : refused('工厂不存在')
  })

  operation(app, 'goods_list', { auth: false }, ({ params, request }) => {
    const classNum = parseClassNum(params.class_num)
    if (classNum === undefined) return refused('参数错误：class_num 格式不正确')
    return ok(
      catalogue.goodsPage(
        {
          title: params.title.trim(),
          order: params.order as GoodsOrder,
          page: params.page,
          pagesize: params.pagesize,
          class_num: classNum,
          supply_chain_identify: params.supply_chain_identify.trim(),
        },
        cdnFor(request),
      ),
    )
  })

  operation(app, 'goods_class_tree_lists', { auth: false }, ({ params }) => ok(catalogue.classes(params.level)))

  operation(app, 'goods_detail', { auth: false }, ({ params, request }) => {
    const detail = catalogue.goodsDetail(params.id, cdnFor(request))
    return detail ? ok(detail) : refused('商品不存在')
  })

  operation(app, 'goods_downImgs', { auth: true }, ({ params, request }) => {
    const pictures = catalogue.goodsPictures(params.id)
    if (!pictures) return refused('商品不存在')
    if (!pictures.on_sale) return refused('商品已下架')
    const stored = pictures.keys.flatMap((key) => objectStorage.find(PUBLIC_BUCKET, key) ?? [])
    if (stored.length === 0) return refused('该商品暂无图片')
    const name = goodsPacks.ensure(params.id, stored)
    return ok(`${base(request)}/goods-packs/${name}`)
  })

  // The pack itself is fetched outside the app's HTTP client, with the Authorization header; a
  // caller without a valid token gets a plain 401, which the app treats as a failed download.
  app.get('/goods-packs/:name', async (request, reply) => {
    if (tokens.resolve(tokenOf(request)) === null) return reply.code(401).type('text/plain').send('Unauthorized')
    const pack = goodsPacks.file((request.params as { name: string }).name)
    if (!pack) return reply.code(404).type('text/plain').send('Not Found')
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="goods-${pack.goodsId}.zip"`)
      .header('content-length', pack.size)
      .header('cache-control', 'private, no-store')
      .send(createReadStream(pack.path))
  })
}
