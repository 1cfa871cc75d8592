// Operator accounts from the server's own machine: the first admin of a fresh installation is made
// here, since the console has no account built in.
import { userInfo } from 'node:os'
import { parseArgs } from 'node:util'
import { isRole, ROLES, type Role } from '../../contract/console/access.ts'
import type { OperatorActor } from '../services/operator-actions/actions.ts'
import { OpsError, type OpsCommand } from './command.ts'

/** Who the audit trail names for a change made by `npm run ops`: the server's own machine, open to every change. */
export function opsActor(): OperatorActor {
  let user = 'unknown'
  try {
    user = userInfo().username
  } catch {
    // A process without a user name (some containers) is still named as the command line.
  }
  return { operatorId: null, name: `ops:${user}`, address: 'local', access: 'all' }
}

export const OPERATOR_COMMANDS: OpsCommand[] = [
  {
    name: 'operator add',
    usage: '<name> --role <role> [--role <role>]...',
    summary: `adds a console operator (roles: ${ROLES.join(', ')}) and prints a one-time password to change at the first sign-in`,
    async run(app, args) {
      const { values, positionals } = parseArgs({ args, allowPositionals: true, strict: true, options: { role: { type: 'string', multiple: true } } })
      const [name] = positionals
      if (positionals.length !== 1 || !name || !/^[A-Za-z0-9._-]{2,32}$/.test(name)) throw new OpsError('name one operator: 2 to 32 letters, digits, ".", "_" or "-"')
      const roles = values.role ?? []
      if (roles.length === 0) throw new OpsError(`--role is needed: one of ${ROLES.join(', ')}`)
      const unknown = roles.find((role) => !isRole(role))
      if (unknown) throw new OpsError(`unknown role "${unknown}": one of ${ROLES.join(', ')}`)
      const { operator, oneTimePassword } = await app.store.transaction((trx) => app.services.operators.add(trx, opsActor(), name, roles as Role[]))
      return `operator #${operator.id} ${operator.name} (${operator.roles.join(', ')}) added\none-time password: ${oneTimePassword}\nit must be changed at the first sign-in`
    },
  },
  {
    name: 'operator list',
    usage: '',
    summary: 'lists the console operators with their roles',
    async run(app) {
      const list = await app.services.operators.list()
      if (list.length === 0) return 'no operators'
      return list.map((o) => `#${o.id} ${o.name} ${o.roles.join(',')}${o.totp_enabled ? ' totp' : ''}${o.must_change_password ? ' (password to change)' : ''}${o.disabled ? ' disabled' : ''}`).join('\n')
    },
  },
]
