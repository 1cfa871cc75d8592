// Money is integer cents inside the server and decimal yuan text ("12.50") on the wire; the rules
// are shared with the app.
import { parseYuan } from '../../../contract/money.ts'
import { Refusal } from '../../errors.ts'

export { centsToYuan } from '../../../contract/money.ts'

/** Reads an amount sent by the app into cents; anything that is not one is refused with "金额格式不正确". */
export function yuanToCents(value: string | number): number {
  const cents = parseYuan(value)
  if (cents === null) throw new Refusal('金额格式不正确')
  return cents
}
