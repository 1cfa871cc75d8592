import type { Seed } from '../migrate.ts'

// The init record's configurable values. qiniu_cdnurl is not here: it follows the server's address.
export const INIT_VALUES: Record<string, unknown> = {
  app_name: 'Quorvel',
  three_login: 3,
  service_phone: '400-800-1054',
  service_time: '工作日 9:00-18:00',
}

export const seed: Seed = {
  version: 3,
  name: 'init record',
  async run({ db }) {
    await db
      .insertInto('settings_kv')
      .values(Object.entries(INIT_VALUES).map(([key, value]) => ({ scope: 'init', key, value: JSON.stringify(value) })))
      .execute()
  },
}
