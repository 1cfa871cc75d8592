// Whether a recipient line can be shipped to, and the recipient as an order keeps it. The app sends
// the fields exactly as typed (nothing trimmed, absent when the line did not reach them), so the
// spaces a merchant types around the commas are taken off here, and a mobile written with spaces,
// hyphens or the country code is read as its eleven digits. An address that names only regions
// (a province, a city, a district) gives a courier nowhere to deliver, and is refused.
import { mainlandMobile } from '../../../contract/mobile.ts'
import { regions } from '../addresses/regions.ts'

export interface RecipientInput {
  name?: string
  mobile?: string
  address?: string
  user_remark?: string
}

export interface ShippableRecipient {
  receive_person: string
  receive_mobile: string
  receive_address: string
  user_remark: string
}

export const MAX_RECIPIENTS = 500
export const MAX_REMARK_CHARACTERS = 50

/** How much of a name the refusal repeats. */
const NAME_SHOWN = 12

/** Characters as a person counts them (an emoji is one). */
const characters = (text: string) => [...text].length

/** Who a refusal is about: the recipient by name when it has one, by place in the list otherwise. */
function who(name: string, index: number): string {
  if (!name) return `第${index + 1}位收件人`
  const shown = characters(name) > NAME_SHOWN ? `${[...name].slice(0, NAME_SHOWN).join('')}…` : name
  return `收件人“${shown}”`
}

export type RecipientCheck = { ok: true; recipient: ShippableRecipient } | { ok: false; message: string }

/** The recipient at index of the list, ready to ship to, or the message that names it and says why not. */
export function checkRecipient(input: RecipientInput, index: number): RecipientCheck {
  const name = (input.name ?? '').trim()
  const refuse = (reason: string): RecipientCheck => ({ ok: false, message: `${who(name, index)}：${reason}` })
  if (!name) return refuse('请填写姓名')
  const mobileText = (input.mobile ?? '').trim()
  if (!mobileText) return refuse('请填写电话')
  const mobile = mainlandMobile(mobileText)
  if (!mobile) return refuse('电话不是有效的手机号码')
  const address = (input.address ?? '').trim()
  if (!address) return refuse('请填写详细地址')
  if (regions().namesOnlyRegions(address)) return refuse('详细地址只有省市区，请填写街道和门牌号')
  const remark = (input.user_remark ?? '').trim()
  if (characters(remark) > MAX_REMARK_CHARACTERS) return refuse(`备注不能超过${MAX_REMARK_CHARACTERS}个字`)
  return { ok: true, recipient: { receive_person: name, receive_mobile: mobile, receive_address: address, user_remark: remark } }
}

export type RecipientsCheck = { ok: true; recipients: ShippableRecipient[] } | { ok: false; message: string }

/** The whole list: at most MAX_RECIPIENTS, each shippable; the first refused one names the refusal. */
export function checkRecipients(inputs: readonly RecipientInput[]): RecipientsCheck {
  if (inputs.length > MAX_RECIPIENTS) return { ok: false, message: `每单最多${MAX_RECIPIENTS}位收件人` }
  const recipients: ShippableRecipient[] = []
  for (const [index, input] of inputs.entries()) {
    const check = checkRecipient(input, index)
    if (!check.ok) return check
    recipients.push(check.recipient)
  }
  return { ok: true, recipients }
}
