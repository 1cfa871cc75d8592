import type { Seed } from '../migrate.ts'
import { hashPassword } from '../../services/operators/passwords.ts'

// The demo's console operator, outside production only (a production console starts with no
// account: its first admin is made by `npm run ops -- operator add`). Its password is the demo's,
// written in the README, so it need not be changed at the first sign-in.
export const DEMO_OPERATOR = { name: 'demo', password: 'quorvel-demo', roles: 'admin' } as const

export const seed: Seed = {
  version: 200,
  name: 'demo operator',
  demo: true,
  async run({ db, clock }) {
    await db
      .insertInto('operators')
      .values({ name: DEMO_OPERATOR.name, password_hash: await hashPassword(DEMO_OPERATOR.password), roles: DEMO_OPERATOR.roles, must_change_password: 0, created_at: clock.now() })
      .execute()
  },
}
