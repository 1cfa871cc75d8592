// A merchant's delivery addresses: the list (the default first, then the newest), add, edit and
// delete. Making one the default clears the others in the same transaction; the database's partial
// unique index holds the merchant to one default even when saves race.
import type { AddressRecord } from '../../../contract/shapes/account.ts'
import type { Clock } from '../../clock.ts'
import type { Row } from '../../db/schema.ts'
import type { Store, Tx } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import { regions } from './regions.ts'
import {
  ADDRESS_MESSAGES,
  ADDRESS_PAGE_SIZE,
  type AddressInput,
  addressProblem,
  DEFAULT_FLAG,
  type DefaultFlag,
  MAX_ADDRESSES,
  trimmedAddress,
} from './rules.ts'

export interface AddressService {
  /** A page of ADDRESS_PAGE_SIZE addresses: the default first, then the newest. */
  page(merchantId: number, page: number): Promise<AddressRecord[]>
  add(merchantId: number, input: AddressInput, isDefault: DefaultFlag): Promise<void>
  edit(merchantId: number, id: number, input: AddressInput, isDefault: DefaultFlag): Promise<void>
  remove(merchantId: number, id: number): Promise<void>
}

export function addressRecord(row: Row<'merchant_addresses'>): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    is_default: row.is_default as DefaultFlag,
  }
}

/** The checked address with its area code; refused with the first fault. stored is the address's own region, kept valid. */
function checked(input: AddressInput, stored?: Row<'merchant_addresses'>): AddressInput & { area_code: string } {
  const address = trimmedAddress(input)
  const same = stored && stored.province === address.province && stored.city === address.city && stored.area === address.area
  // An edit that keeps its region stays valid after the region data is updated.
  const areaCode = same ? stored.area_code : regions().areaCodeOf(address.province, address.city, address.area)
  const problem = addressProblem(address, areaCode !== null)
  if (problem) throw new Refusal(problem)
  return { ...address, area_code: areaCode ?? '' }
}

// Of two saves racing to make a first default, both find nothing to clear and the index refuses the
// later insert; PostgreSQL reports that as a serialization failure (the transaction had looked for
// a default), so the store runs the save again, and then it clears the earlier one.
async function clearDefault(trx: Tx, merchantId: number, except: number | null): Promise<void> {
  let query = trx.updateTable('merchant_addresses').set({ is_default: DEFAULT_FLAG.no }).where('merchant_id', '=', merchantId).where('is_default', '=', DEFAULT_FLAG.yes)
  if (except !== null) query = query.where('id', '<>', except)
  await query.execute()
}

export function createAddresses({ store, clock }: { store: Store; clock: Clock }): AddressService {
  const { db } = store

  return {
    async page(merchantId, page) {
      const rows = await db
        .selectFrom('merchant_addresses')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .orderBy('is_default')
        .orderBy('id', 'desc')
        .limit(ADDRESS_PAGE_SIZE)
        .offset((page - 1) * ADDRESS_PAGE_SIZE)
        .execute()
      return rows.map(addressRecord)
    },

    add(merchantId, input, isDefault) {
      const address = checked(input)
      return store.transaction(async (trx) => {
        const { count } = await trx
          .selectFrom('merchant_addresses')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('merchant_id', '=', merchantId)
          .executeTakeFirstOrThrow()
        if (Number(count) >= MAX_ADDRESSES) throw new Refusal(ADDRESS_MESSAGES.tooMany)
        if (isDefault === DEFAULT_FLAG.yes) await clearDefault(trx, merchantId, null)
        const now = clock.now()
        await trx
          .insertInto('merchant_addresses')
          .values({ merchant_id: merchantId, ...address, is_default: isDefault, created_at: now, updated_at: now })
          .execute()
      })
    },

    edit(merchantId, id, input, isDefault) {
      return store.transaction(async (trx) => {
        const row = await trx.selectFrom('merchant_addresses').selectAll().where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst()
        if (!row) throw new Refusal(ADDRESS_MESSAGES.missing)
        const address = checked(input, row)
        if (isDefault === DEFAULT_FLAG.yes) await clearDefault(trx, merchantId, id)
        await trx
          .updateTable('merchant_addresses')
          .set({ ...address, is_default: isDefault, updated_at: clock.now() })
          .where('id', '=', id)
          .where('merchant_id', '=', merchantId)
          .execute()
      })
    },

    async remove(merchantId, id) {
      const result = await db.deleteFrom('merchant_addresses').where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst()
      if (result.numDeletedRows !== 1n) throw new Refusal(ADDRESS_MESSAGES.missing)
    },
  }
}
