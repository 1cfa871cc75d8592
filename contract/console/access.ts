// What an operator may do, as data: every console action has an access code, a role gives a set of
// codes, and the console's menus, buttons and routes are shown from the same codes the server checks.

export const ACCESS_CODES = [
  'audit.read',
  'operators.manage',
  'catalogue.read',
  'catalogue.write',
  'fulfilment.read',
  'fulfilment.write',
  'finance.read',
  'finance.write',
  'review.read',
  'review.write',
] as const

export type AccessCode = (typeof ACCESS_CODES)[number]

export const ROLES = ['admin', 'catalogue', 'fulfilment', 'finance', 'review'] as const

export type Role = (typeof ROLES)[number]

/** What each role is given. Every role reads the audit trail: each change is signed by its operator. */
export const ROLE_ACCESS: Readonly<Record<Role, readonly AccessCode[]>> = {
  admin: ACCESS_CODES,
  catalogue: ['audit.read', 'catalogue.read', 'catalogue.write'],
  fulfilment: ['audit.read', 'catalogue.read', 'fulfilment.read', 'fulfilment.write'],
  finance: ['audit.read', 'finance.read', 'finance.write'],
  review: ['audit.read', 'catalogue.read', 'review.read', 'review.write'],
}

export const ROLE_TITLES: Readonly<Record<Role, string>> = {
  admin: '管理员',
  catalogue: '商品运营',
  fulfilment: '发货履约',
  finance: '财务',
  review: '审核',
}

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value)
}

/** The codes a set of roles gives, each once. */
export function accessOf(roles: readonly Role[]): AccessCode[] {
  const given = new Set(roles.flatMap((role) => ROLE_ACCESS[role]))
  return ACCESS_CODES.filter((code) => given.has(code))
}
