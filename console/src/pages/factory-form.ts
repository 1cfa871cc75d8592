// The factory form's fields and rules: the same limits the server checks, so most mistakes are told
// before anything is sent; the server's own message is shown for the rest.
import type { FormRules } from 'element-plus'
import type { FactoryFields, FactoryRecord } from '@contract/console/operations'

/**
 * The form as edited: flat strings plus a takes_returns switch, which is not sent itself but
 * decides whether a return address is.
 */
export interface FactoryForm {
  identify: string
  factory_title: string
  factory_img: string
  factory_address: string
  factory_introduction: string
  takes_returns: boolean
  return_receiver: string
  return_mobile: string
  return_address: string
}

export const emptyFactoryForm = (): FactoryForm => ({
  identify: '',
  factory_title: '',
  factory_img: '',
  factory_address: '',
  factory_introduction: '',
  takes_returns: true,
  return_receiver: '',
  return_mobile: '',
  return_address: '',
})

/**
 * The record has no switch of its own, so it is derived: a stored return address that isn't empty
 * turns it on.
 */
export const factoryFormOf = (row: FactoryRecord): FactoryForm => ({
  identify: row.identify,
  factory_title: row.factory_title,
  factory_img: row.factory_img,
  factory_address: row.factory_address,
  factory_introduction: row.factory_introduction,
  takes_returns: row.return_address !== '',
  return_receiver: row.return_receiver,
  return_mobile: row.return_mobile,
  return_address: row.return_address,
})

/** What the server is sent: trimmed, and the return address only when the factory takes returns. */
export function factoryFields(form: FactoryForm): FactoryFields {
  // With the switch off, null is sent even if return details are still typed in; they stay in the
  // form and come back into use when it is turned on again.
  return {
    identify: form.identify.trim(),
    factory_title: form.factory_title.trim(),
    factory_img: form.factory_img,
    factory_address: form.factory_address.trim(),
    factory_introduction: form.factory_introduction.trim(),
    return_address: form.takes_returns ? { receiver: form.return_receiver.trim(), mobile: form.return_mobile.trim(), address: form.return_address.trim() } : null,
  }
}

/**
 * The rules read the switch from the form passed in, so it must be the same object the inputs
 * edit; a copy would keep the old setting.
 */
export function factoryRules(form: FactoryForm): FormRules {
  // Wraps a check so that it applies only while returns are taken. The check gets the trimmed
  // value and answers a message or null; done is called either way, since validation waits for it.
  const whenReturns = (check: (value: string) => string | null) => ({
    validator: (_rule: unknown, value: string, done: (error?: Error) => void) => {
      const problem = form.takes_returns ? check(value.trim()) : null
      done(problem ? new Error(problem) : undefined)
    },
  })
  // The identify pattern sees the value untrimmed, so a leading space is refused although
  // factoryFields would remove it. A title of spaces counts as empty. The mobile needs a 1 and ten
  // more digits, as in 13800138000.
  return {
    identify: [
      { required: true, message: '请输入工厂编号' },
      { pattern: /^[A-Za-z0-9_-]{2,20}$/, message: '工厂编号为2到20个字母、数字、_ 或 -' },
    ],
    factory_title: [
      { required: true, whitespace: true, message: '请输入名称' },
      { max: 40, message: '名称最多40个字' },
    ],
    factory_img: [{ required: true, message: '请上传图标' }],
    factory_address: [{ max: 120, message: '地址最多120个字' }],
    factory_introduction: [{ max: 500, message: '简介最多500个字' }],
    return_receiver: [whenReturns((v) => (v === '' ? '请输入收件人' : v.length > 20 ? '收件人最多20个字' : null))],
    return_mobile: [whenReturns((v) => (/^1\d{10}$/.test(v) ? null : '请输入11位手机号'))],
    return_address: [whenReturns((v) => (v.length < 5 ? '请输入完整的退货地址' : v.length > 120 ? '退货地址最多120个字' : null))],
  }
}
