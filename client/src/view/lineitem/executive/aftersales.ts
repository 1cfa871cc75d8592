import { aftersalesNote, orderStatusLabel, positive, yuan, type FlowEntry, type GoodsOrderDetail, type RefundMoney } from '@/common/orders'

type Order = Partial<GoodsOrderDetail>

const code = (order: Order): number => Number(order.aftersales_status ?? 0)
const UNDER_REVIEW = [10, 11]

/** The state line: "审核中" while a request is under review, otherwise the order's status with the red note. */
export function aftersalesHeader(order: Order): { label: string; note: string } {
  if (UNDER_REVIEW.includes(code(order))) return { label: '审核中', note: '' }
  return { label: orderStatusLabel('goods', order.status), note: aftersalesNote(order) }
}

/** The return block stays away while a request is under review (10, 11) or the return parcel awaits its check (14). */
export function returnBlockShown(order: Order): boolean {
  return ![10, 11, 14].includes(code(order))
}

/**
 * Where the merchant types the return parcel: with no case (0), an approved return (13), and after
 * a refusal (20), where "退货退款" asks again and so needs the fields (filled from the last parcel).
 */
export function returnInputsShown(order: Order): boolean {
  return [0, 13, 20].includes(code(order))
}

export type AftersalesButton = 'refund' | 'return' | 'revokeReturn' | 'revokeRefund' | 'record'

export const AFTERSALES_BUTTON_TEXT: Readonly<Record<AftersalesButton, string>> = {
  refund: '仅退款',
  return: '退货退款',
  revokeReturn: '撤销退货退款',
  revokeRefund: '撤销退款',
  record: '售后记录',
}

/**
 * The bottom bar by after-sales status, in its order; null where there is no bar (30, finished).
 * No case (0), refused (20), refund due (15): 仅退款, 退货退款. Refund asked (10): 撤销退款. Return
 * asked (11): 撤销退货退款. Return approved (13): 退货退款. Return sent (14): only the record.
 * "售后记录" joins whenever the order has a record.
 */
export function aftersalesButtons(order: Order): AftersalesButton[] | null {
  const status = code(order)
  if (status === 30) return null
  const buttons: AftersalesButton[] = []
  if (![10, 11, 13, 14].includes(status)) buttons.push('refund', 'return')
  if (status === 13) buttons.push('return')
  if (status === 11) buttons.push('revokeReturn')
  if (status === 10) buttons.push('revokeRefund')
  if (hasRecord(order)) buttons.push('record')
  return buttons
}

function hasRecord(order: Order): boolean {
  return Array.isArray(order.return_extend?.flow_info)
}

export function revocationQuestion(order: Order): string {
  return code(order) === 10 ? '您确定要撤销退款吗？' : '您确定要撤销退货退款吗？'
}

export interface ReturnForm {
  logistics_company: string
  l_id: string
  shipper_phone: string
}

/** The form once the order is (re)loaded: the sender is the recipient again; after a refusal the last parcel's fields come back. */
export function formAfterLoad(order: Order, typed: ReturnForm): ReturnForm {
  const mobile = order.receive_mobile ?? ''
  if (code(order) === 20 && order.aso_info) {
    const sent = order.aso_info
    return { logistics_company: sent.logistics_company ?? '', l_id: sent.l_id ?? '', shipper_phone: sent.shipper_phone || mobile }
  }
  return { ...typed, shipper_phone: mobile }
}

/** The first check the return parcel fails, as its toast; null when it may be sent. */
export function returnFormProblem(form: ReturnForm): string | null {
  if (form.logistics_company === '') return '请输入快递公司名称'
  if (form.l_id === '') return '请输入物流单号'
  if (form.shipper_phone === '') return '请输入手机号'
  if (form.shipper_phone.length !== 11) return '请输入正确手机号'
  return null
}

/** The refund figures: the most that can be refunded, then the total paid and each deduction when above 0. */
export function refundFigures(money: RefundMoney): Array<{ label: string; value: string }> {
  const figures = [{ label: '最高可退金额:', value: yuan(money.return_price) }]
  if (positive(money.pay_amount)) figures.push({ label: '支付总额:', value: yuan(money.pay_amount) })
  const deductions: Array<[string, unknown]> = [
    ['基础快递费:', money.base_price],
    ['标费:', money.brand_price],
    ['快递附加费:', money.express_amount],
  ]
  for (const [label, amount] of deductions) if (positive(amount)) figures.push({ label, value: `-${yuan(amount)}` })
  return figures
}

export type RecordEntry = { name: string; picture: string } | { name: string; text: string }

/** The after-sales record as shown: steps in order; a picture's key is put under the CDN base. */
export function recordSteps(order: Order, cdnBase: string): RecordEntry[][] {
  const steps = order.return_extend?.flow_info
  if (!Array.isArray(steps)) return []
  return steps.map((step) =>
    (Array.isArray(step) ? step : []).map((entry: FlowEntry) =>
      entry.type === 'img' ? { name: entry.name, picture: `${cdnBase}${entry.value}` } : { name: entry.name, text: entry.value },
    ),
  )
}
