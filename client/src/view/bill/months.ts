import type { ReplyOf } from '@contract/shapes'

export type MovementGroup = ReplyOf<'business_capital_capital_list'>['list'][number]
export type TopUpGroup = ReplyOf<'business_capital_echarge_list'>['list'][number]
export type Movement = MovementGroup['list'][number]
export type TopUp = TopUpGroup['list'][number]

interface MonthGroup {
  months: string
  list: ReadonlyArray<{ num: string }>
}

/**
 * Joins a page of month groups to the list. A month that goes on from the last page's last month
 * joins that group rather than starting a second one under the same heading (a month's other
 * fields, such as its total, come from the newer page); a record already listed is skipped, and a
 * group left with no record is dropped.
 */
export function mergeMonthGroups<G extends MonthGroup>(groups: readonly G[], page: readonly G[]): readonly G[] {
  const seen = new Set(groups.flatMap((group) => group.list.map((record) => record.num)))
  const merged = [...groups]
  for (const group of page) {
    const fresh = group.list.filter((record) => !seen.has(record.num))
    fresh.forEach((record) => seen.add(record.num))
    const last = merged.at(-1)
    if (last && last.months === group.months) merged[merged.length - 1] = { ...last, ...group, list: [...last.list, ...fresh] }
    else if (fresh.length > 0) merged.push({ ...group, list: fresh })
  }
  return merged
}

/** The sign before a movement's amount: "-" for money going out, "+" for anything else. */
export function movementSign(type: unknown): '-' | '+' {
  return type === '支出' ? '-' : '+'
}
