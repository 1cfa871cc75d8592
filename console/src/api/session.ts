// The operator's own session: signing in and out, the password, the second factor.
import type { ConsoleParams } from '@contract/console/operations'
import { call } from './http'

export const sessionApi = {
  signIn: (params: ConsoleParams<'sign_in'>) => call('sign_in', params),
  current: () => call('session', {}),
  signOut: () => call('sign_out', {}),
  changePassword: (params: ConsoleParams<'change_password'>) => call('change_password', params),
  beginTotp: () => call('totp_begin', {}),
  enableTotp: (code: string) => call('totp_enable', { code }),
}
