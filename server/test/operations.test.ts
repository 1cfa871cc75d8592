import { describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { CREATOR_SHAPES } from '../../contract/shapes/creators.ts'
import { ok } from '../envelope.ts'
import { operation } from '../operations.ts'
import { buildTestApp } from './harness.ts'

// operation() on a shaped operation, in both forms an area may write it: with its shapes taken
// from the contract, and with the contract's parameter schema passed beside it.

/** A creation row as a store might hold it: the row of the reply and a column that is not in its shape. */
const ROW = { goods_id: 42, goods_name: '保温杯', small_img: 'http://cdn.test/s.png', examine_status: 21 as const, reviewer_note: 'k-secret' }

// An operation no area of the server serves yet, so the probe is its only handler.
const bare = async (app: FastifyInstance) => {
  operation(app, 'goods_create_video_index', { auth: false }, ({ params }) => ok({ data: [{ ...ROW, id: params.page }] }))
}

const withContractParams = async (app: FastifyInstance) => {
  operation(app, 'goods_create_video_index', { auth: false, params: CREATOR_SHAPES.goods_create_video_index.params }, ({ params }) =>
    ok({ data: [{ ...ROW, id: params.page }] }),
  )
}

describe.each([
  ['with its shapes from the contract', bare],
  ["with the contract's parameter schema passed", withContractParams],
])('an operation registered %s', (_, routes) => {
  test('should check the request and send the reply by the contract', async () => {
    const t = await buildTestApp({ areas: [], routes: [routes] })
    try {
      const send = (payload: object) => t.app.inject({ method: 'POST', url: '/sh_app_api/goods_create_video/index', payload })
      // page left out: the handler sees the contract's default.
      const answered = await send({ examine_status: 21 })
      const { reviewer_note: _, ...row } = ROW
      expect(answered.json()).toEqual({ code: 1, message: '成功', data: { data: [{ ...row, id: 1 }] } })
      expect(answered.body).not.toContain('k-secret')
      expect((await send({ page: 0 })).json()).toMatchObject({ code: 0, message: '参数错误：page 超出范围' })
    } finally {
      await t.close()
    }
  })
})

test('should refuse at start-up a parameter schema other than the contract\'s for a shaped operation', async () => {
  const other = async (app: FastifyInstance) => {
    operation(app, 'goods_create_video_index', { auth: false, params: Type.Object({ page: Type.Integer() }) }, () => ok({ data: [] }))
  }
  await expect(buildTestApp({ areas: [], routes: [other] })).rejects.toThrow(/goods_create_video_index: its parameters are shaped in the contract/)
})
