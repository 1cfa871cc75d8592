// Customer-service agents: each has a WeChat QR code the merchant scans to add them. A merchant is
// served by the agent assigned to it while that agent is active, and otherwise by the first active
// agent; with none active there is no QR code to show.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Clock } from '../../clock.ts'
import type { Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { AlsoInChange } from '../operators/audit.ts'
import type { ObjectStorage } from '../storage/objectStorage.ts'
import { contentProblem, PUBLIC_BUCKET, SNIFF_BYTES } from '../storage/objectRules.ts'

export const KEFU_KEY_PREFIX = 'permanent/kefu/'
const NAME_MAX = 32

const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp' }

export interface AgentRow {
  id: number
  name: string
  qr_key: string
  active: boolean
  merchants: number
}

export interface ServiceAgents {
  /** The QR code's object key of the agent serving the merchant; null while no agent is active. */
  qrKeyFor(merchantId: number): Promise<string | null>
  /** Adds an active agent with its QR picture, checked as an uploaded picture is. */
  add(input: { name: string; picture: Uint8Array; declaredMime: string }): Promise<AgentRow>
  /** Assigns the agent to the merchant, replacing an earlier assignment. */
  /** With `also`, done in the assignment's transaction from the merchant's agent before and after. */
  assign(merchantId: number, agentId: number, also?: AlsoInChange<number | null>): Promise<void>
  list(): Promise<AgentRow[]>
}

export function createServiceAgents({ store, clock, objectStorage, imageLimit }: {
  store: Store
  clock: Clock
  objectStorage: ObjectStorage
  imageLimit: number
}): ServiceAgents {
  const { db } = store
  return {
    async qrKeyFor(merchantId) {
      const row = await db
        .selectFrom('service_agents as a')
        .leftJoin('merchant_service_agents as m', (join) => join.onRef('m.agent_id', '=', 'a.id').on('m.merchant_id', '=', merchantId))
        .select('a.qr_key')
        .where('a.active', '=', 1)
        // The assigned agent first, then the others in the order they were added.
        .orderBy(sql`m.merchant_id is null`)
        .orderBy('a.id')
        .limit(1)
        .executeTakeFirst()
      return row?.qr_key ?? null
    },

    async add({ name, picture, declaredMime }) {
      const trimmed = name.trim()
      if (!trimmed || [...trimmed].length > NAME_MAX) throw new Refusal(`an agent's name holds 1 to ${NAME_MAX} characters`)
      if (picture.length === 0) throw new Refusal('the QR picture is empty')
      if (picture.length > imageLimit) throw new Refusal(`the QR picture is larger than ${imageLimit} bytes`)
      const content = contentProblem('image', declaredMime, picture.subarray(0, SNIFF_BYTES))
      if ('problem' in content) throw new Refusal(`the QR picture is refused: ${content.problem}`)
      const key = `${KEFU_KEY_PREFIX}${clock.now()}-${randomBytes(6).toString('hex')}${EXTENSIONS[content.mime] ?? ''}`
      await objectStorage.putObject(PUBLIC_BUCKET, key, picture, content.mime)
      const { id } = await db.insertInto('service_agents').values({ name: trimmed, qr_key: key, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow()
      return { id, name: trimmed, qr_key: key, active: true, merchants: 0 }
    },

    assign(merchantId, agentId, also) {
      return store.transaction(async (trx) => {
        const agent = await trx.selectFrom('service_agents').select('id').where('id', '=', agentId).executeTakeFirst()
        if (!agent) throw new Refusal(`no agent ${agentId}`)
        const before = await trx.selectFrom('merchant_service_agents').select('agent_id').where('merchant_id', '=', merchantId).executeTakeFirst()
        await trx
          .insertInto('merchant_service_agents')
          .values({ merchant_id: merchantId, agent_id: agentId, assigned_at: clock.now() })
          .onConflict((conflict) => conflict.column('merchant_id').doUpdateSet((eb) => ({ agent_id: eb.ref('excluded.agent_id'), assigned_at: eb.ref('excluded.assigned_at') })))
          .execute()
        await also?.(trx, before?.agent_id ?? null, agentId)
      })
    },

    async list() {
      const rows = await db
        .selectFrom('service_agents as a')
        .leftJoin('merchant_service_agents as m', 'm.agent_id', 'a.id')
        .select(['a.id', 'a.name', 'a.qr_key', 'a.active', (eb) => eb.fn.count<number>('m.merchant_id').as('merchants')])
        .groupBy(['a.id', 'a.name', 'a.qr_key', 'a.active'])
        .orderBy('a.id')
        .execute()
      return rows.map((row) => ({ ...row, active: row.active === 1, merchants: Number(row.merchants) }))
    },
  }
}
