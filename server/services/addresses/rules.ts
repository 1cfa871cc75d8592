// What a delivery address must hold, checked in the editor's order.
import type { AddressSave } from '../../../contract/shapes/account.ts'
import { isMainlandMobile } from '../sign-in/sms.ts'

export const MAX_ADDRESSES = 50
export const ADDRESS_PAGE_SIZE = 20

export const DEFAULT_FLAG = { yes: 1, no: 2 } as const
export type DefaultFlag = (typeof DEFAULT_FLAG)[keyof typeof DEFAULT_FLAG]

const NAME_MAX = 20
const STREET_MAX = 100

export const ADDRESS_MESSAGES = {
  name: '请填写姓名',
  nameTooLong: `姓名最多${NAME_MAX}个字`,
  mobile: '请填写手机号',
  badMobile: '请输入正确手机号',
  region: '请选择所在地区',
  street: '请填写详细地址',
  streetTooLong: `详细地址最多${STREET_MAX}个字`,
  missing: '地址不存在',
  tooMany: `最多保存${MAX_ADDRESSES}个地址`,
} as const

/** What the editor saves besides the default flag. */
export type AddressInput = Omit<AddressSave, 'is_default'>

/** The input as it is kept: every text trimmed. */
export function trimmedAddress(input: AddressInput): AddressInput {
  return {
    name: input.name.trim(),
    mobile: input.mobile.trim(),
    province: input.province.trim(),
    city: input.city.trim(),
    area: input.area.trim(),
    address: input.address.trim(),
  }
}

const length = (text: string) => [...text].length

/**
 * The first refusal in the editor's order, or null. regionKnown says whether the three names are a
 * region the address may use (a path of the tree, or the address's own stored region).
 */
export function addressProblem(address: AddressInput, regionKnown: boolean): string | null {
  if (!address.name) return ADDRESS_MESSAGES.name
  if (length(address.name) > NAME_MAX) return ADDRESS_MESSAGES.nameTooLong
  if (!address.mobile) return ADDRESS_MESSAGES.mobile
  if (!isMainlandMobile(address.mobile)) return ADDRESS_MESSAGES.badMobile
  if (!regionKnown) return ADDRESS_MESSAGES.region
  if (!address.address) return ADDRESS_MESSAGES.street
  if (length(address.address) > STREET_MAX) return ADDRESS_MESSAGES.streetTooLong
  return null
}
