// The account and wallet operations: profile edits, the real-name check, account destruction,
// top-up, income and withdrawal, and the two bill lists. Amounts are decimal yuan text.
import { Type } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { MAX_PAGE, WxPayRecord } from './fields.ts'

const Yuan = Type.String({ description: 'decimal yuan, e.g. "12.50"' })
const Page = Type.Integer({ minimum: 1, maximum: MAX_PAGE })
const Done = Type.Null()

/** Withdrawal status: 0 applied, 10 in review, 11 approved, 12 rejected, 20 paying out, 21 paid, 22 payout failed. */
const WithdrawalStatus = Type.Integer()

const WithdrawalRecord = Type.Object({
  num: Type.String(),
  amount: Yuan,
  status: WithdrawalStatus,
  create_time: Type.String(),
  /** The kind of withdrawal; its title shows as the record's type. */
  system: Type.Optional(Type.Object({ title: Type.Optional(Type.String()) })),
  /** The reviewer's explanation of a rejected or failed withdrawal. */
  examine_illustrate: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})

const PendingIncomeRecord = Type.Object({
  service_num: Type.String(),
  amount: Yuan,
  create_time: Type.String(),
  title: Type.String(),
})

const BalanceMovement = Type.Object({
  num: Type.String(),
  service_num: Type.String(),
  /** The operation's name, e.g. "充值". */
  pay_type: Type.String(),
  create_time: Type.String(),
  /** "支出" for money going out; anything else is money coming in. */
  type: Type.String(),
  /** Unsigned; `type` gives the direction. */
  amount: Yuan,
  residue_amount: Yuan,
  title: Type.String(),
})

const TopUpRecord = Type.Object({
  num: Type.String(),
  pay_type_img: Type.String(),
  pay_type: Type.String(),
  amount: Yuan,
  create_time: Type.String(),
})

/** The most records one month's export carries; the reply says when the month holds more. */
export const BILL_EXPORT_MAX_ROWS = 5000

export const WALLET_SHAPES = {
  business_edit: {
    // One field per edit: the avatar's storage path ("/permanent/head/…") or the nickname.
    params: Type.Object({ head_img: Type.Optional(Type.String()), nickname: Type.Optional(Type.String()) }),
    reply: Done,
  },
  business_realname_valid: {
    params: Type.Object({ name: Type.String(), card: Type.String() }),
    reply: Done,
  },
  get_destruction_sms: {
    params: Type.Object({}),
    reply: Done,
  },
  destruction: {
    params: Type.Object({ ver_code: Type.String() }),
    reply: Done,
  },
  recharge_order_recharge: {
    params: Type.Object({
      // A tile's number, or the text typed for "其他" as it is.
      amount: Type.Union([Type.String(), Type.Number()]),
      /** 2 Alipay, 3 WeChat Pay. */
      pay_type: Type.Union([Type.Literal(2), Type.Literal(3)]),
    }),
    // Alipay: `data` is the order string; WeChat Pay: the payment record itself.
    reply: Type.Union([Type.Object({ data: Type.String() }), WxPayRecord]),
  },
  income_management: {
    // Without a page (the withdrawal screen) the record's lists may be left out.
    params: Type.Object({ page: Type.Optional(Page) }),
    reply: Type.Object({
      /** Available for withdrawal. */
      zamount: Type.Optional(Yuan),
      /** Waiting for settlement. */
      amount: Type.Optional(Yuan),
      /** The withdrawal fee as a fraction of the amount, e.g. "0.06". */
      tax_rate: Type.Optional(Type.Union([Type.String(), Type.Number()])),
      withdraws: Type.Optional(Type.Object({ data: Type.Array(WithdrawalRecord) })),
      unsettled: Type.Optional(Type.Object({ data: Type.Array(PendingIncomeRecord) })),
    }),
  },
  withdraw: {
    params: Type.Object({
      /** The Alipay account: a mobile number or an e-mail address. */
      mobile: Type.String(),
      /** The payee's legal name. */
      name: Type.String(),
      /** The amount in yuan. */
      capital: Type.String(),
      /** 2: Alipay. */
      option: Type.Literal(2),
      /** One per visit of the withdrawal screen: a repeated key answers the withdrawal it made, never a second one. */
      idempotency_key: Type.Optional(Type.String({ minLength: 16, maxLength: 64 })),
    }),
    reply: Done,
  },
  business_capital_capital_list: {
    params: Type.Object({ page: Page }),
    reply: Type.Object({
      list: Type.Array(Type.Object({ months: Type.String(), list: Type.Array(BalanceMovement) })),
    }),
  },
  business_capital_export: {
    params: Type.Object({
      /** The China month, "YYYY-MM". */
      month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }),
      /** 0 the balance movements, 1 the top-ups. */
      tab: Type.Union([Type.Literal(0), Type.Literal(1)]),
    }),
    reply: Type.Object({
      /** The month's movements, newest first (empty for the top-ups). */
      movements: Type.Array(BalanceMovement),
      /** The month's paid top-ups, newest first (empty for the movements). */
      topups: Type.Array(TopUpRecord),
      /** True when the month holds more than the lists carry. */
      more: Type.Boolean(),
    }),
  },
  business_capital_echarge_list: {
    params: Type.Object({ page: Page }),
    reply: Type.Object({
      list: Type.Array(
        Type.Object({
          months: Type.String(),
          /** The whole month's top-up total. */
          zamount: Yuan,
          list: Type.Array(TopUpRecord),
        }),
      ),
    }),
  },
} satisfies Partial<Record<OperationName, OperationShape>>
