// Operator accounts and the audit trail.
import type { ConsoleParams } from '@contract/console/operations'
import { call } from './http'

/**
 * Changes made through call carry the CSRF token, so callers pass only the operation's own fields.
 */
export const operatorsApi = {
  list: () => call('operator_list', {}),
  add: (params: ConsoleParams<'operator_add'>) => call('operator_add', params),
}

export const auditApi = {
  list: (params: ConsoleParams<'audit_list'>) => call('audit_list', params),
}
