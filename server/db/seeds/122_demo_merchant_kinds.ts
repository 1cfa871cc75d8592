import type { Seed } from '../migrate.ts'
import { idCardCheckCharacter, idCardSex, maskIdCard } from '../../services/accounts/idCard.ts'

// Three more demo merchants, one of each kind the account screens tell apart: one with nothing at
// all, one whose real-name check has passed, and an agency (identify_type 21, which sees the
// friend report).
export const MORE_DEMO_MERCHANTS = [
  { identify: '10000004', mobile: '13800138003', nickname: '空白小店', identify_type: 1 },
  { identify: '10000005', mobile: '13800138004', nickname: '实名小铺', identify_type: 1 },
  { identify: '10000006', mobile: '13800138005', nickname: '星火代理', identify_type: 21 },
] as const

/** The verified merchant's number, made up (a Beijing code, 1990-03-07): only its mask is stored. */
const FIRST_17 = '11010519900307123'
const DEMO_ID_CARD = FIRST_17 + idCardCheckCharacter(FIRST_17)

export const seed: Seed = {
  version: 122,
  name: 'demo merchants of every kind',
  demo: true,
  async run({ db, clock }) {
    const rows = await db
      .insertInto('merchants')
      .values(MORE_DEMO_MERCHANTS.map((m) => ({ ...m, created_at: clock.now() })))
      .onConflict((conflict) => conflict.doNothing())
      .returning(['id', 'mobile'])
      .execute()
    const verified = rows.find((row) => row.mobile === MORE_DEMO_MERCHANTS[1].mobile)
    if (verified) {
      await db
        .insertInto('real_name_checks')
        .values({ merchant_id: verified.id, name: '李明', sex: idCardSex(DEMO_ID_CARD), idcard_masked: maskIdCard(DEMO_ID_CARD), checked_at: clock.now() })
        .execute()
    }
  },
}
