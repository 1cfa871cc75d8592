// How a drop-ship order is priced, in integer cents, by rules a merchant can check by hand. Every
// recipient receives one parcel holding the ordered SKU in the ordered quantity, and pays:
//   goods    the SKU's price x the quantity (the factory's price includes the express company's
//            base fee for a parcel: base_express, shown apart for the after-sales and statistics)
//   express  the company's surcharge: a fixed part, plus a fee for every step (or part of one) the
//            parcel weighs above the weight the base fee covers
//   label    the brand's label fee ("标费"), once per parcel
// The quote of a list is the sum over its recipients; since each gets the same parcel, it is one
// recipient's price times their number.

export interface ExpressRate {
  base_fee_cents: number
  surcharge_cents: number
  first_weight_grams: number
  step_grams: number
  step_fee_cents: number
}

export interface ParcelPrice {
  goods_cents: number
  base_express_cents: number
  express_cents: number
  label_cents: number
  total_cents: number
}

/** The three amounts of a quote, in cents. */
export interface QuoteCents {
  goods_cents: number
  express_cents: number
  label_cents: number
}

const GRAMS_PER_UNIT: Record<string, number> = { g: 1, kg: 1000 }

/** What count units of a SKU weigh, in whole grams; a weight in an unknown unit counts as grams. */
export function parcelGrams(weight: number, unit: string, count: number): number {
  const unitGrams = Math.round(Math.max(0, weight) * (GRAMS_PER_UNIT[unit.trim().toLowerCase()] ?? 1))
  return unitGrams * count
}

/** The surcharge of one parcel of this weight. */
export function expressSurchargeCents(rate: ExpressRate, grams: number): number {
  const over = Math.max(0, grams - rate.first_weight_grams)
  return rate.surcharge_cents + Math.ceil(over / rate.step_grams) * rate.step_fee_cents
}

export function parcelPrice(input: {
  unitPriceCents: number
  count: number
  grams: number
  rate: ExpressRate
  labelFeeCents: number
}): ParcelPrice {
  const goods_cents = input.unitPriceCents * input.count
  const express_cents = expressSurchargeCents(input.rate, input.grams)
  const label_cents = input.labelFeeCents
  return {
    goods_cents,
    base_express_cents: Math.min(input.rate.base_fee_cents, goods_cents),
    express_cents,
    label_cents,
    total_cents: goods_cents + express_cents + label_cents,
  }
}

/** The quote of recipients parcels alike. */
export function quoteOf(parcel: ParcelPrice, recipients: number): QuoteCents {
  return {
    goods_cents: parcel.goods_cents * recipients,
    express_cents: parcel.express_cents * recipients,
    label_cents: parcel.label_cents * recipients,
  }
}

export function quoteTotalCents(quote: QuoteCents): number {
  return quote.goods_cents + quote.express_cents + quote.label_cents
}
