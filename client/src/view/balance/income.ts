import { shallowRef } from 'vue'
import type { ReplyOf } from '@contract/shapes'
import { appendNew, bottomReached, pageRequests, type LoadStatus } from '@/common/paging'

export type IncomeRecord = ReplyOf<'income_management'>
export type WithdrawalRecord = NonNullable<IncomeRecord['withdraws']>['data'][number]
export type PendingIncomeRecord = NonNullable<IncomeRecord['unsettled']>['data'][number]

export const WITHDRAWALS_TAB = 0
export const PENDING_TAB = 1

/** The red label after a withdrawal's amount; none for a status not listed. */
const STATUS_LABEL: Readonly<Record<number, string>> = {
  0: '(申请提现)',
  10: '(审核中)',
  11: '(审核成功)',
  12: '(审核失败)',
  20: '(提现处理中)',
  22: '(提现失败)',
}

export function statusLabel(status: unknown): string {
  return STATUS_LABEL[Number(status)] ?? ''
}

/** Rejected in review or failed in payout: the reviewer's explanation shows. */
export function explained(status: unknown): boolean {
  return Number(status) === 12 || Number(status) === 22
}

/** A withdrawal's type: its kind's title, or 0 when that is empty. */
export function withdrawalKind(record: WithdrawalRecord): string {
  return record.system?.title || '0'
}

export interface IncomePages {
  withdraws: readonly WithdrawalRecord[]
  unsettled: readonly PendingIncomeRecord[]
  /** The next page to ask for: one counter for both lists. */
  page: number
  status: LoadStatus
}

export const START: IncomePages = { withdraws: [], unsettled: [], page: 1, status: 'loadmore' }

/**
 * One reply carries a page of each list: both are appended (a record already listed is skipped),
 * the counter goes up even for empty pages, and the footer says whether the tab visible now got
 * an empty page.
 */
export function incomeArrived(state: IncomePages, record: IncomeRecord, visibleTab: number): IncomePages {
  const withdrawals = record.withdraws?.data ?? []
  const pending = record.unsettled?.data ?? []
  const visiblePage = visibleTab === PENDING_TAB ? pending : withdrawals
  return {
    withdraws: appendNew(state.withdraws, withdrawals, (r) => r.num),
    unsettled: appendNew(state.unsettled, pending, (r) => r.service_num),
    page: state.page + 1,
    status: visiblePage.length === 0 ? 'nomore' : 'loadmore',
  }
}

export interface IncomeOptions {
  /** Asks for one page; null when the reply is not code 1 (nothing changes). */
  fetchPage(page: number): Promise<IncomeRecord | null>
  visibleTab(): number
  /** After a reply has been applied, with its record (the header amounts). */
  onArrived(record: IncomeRecord): void
}

/** The income screen's two lists, paged together. Starting over drops a reply still on its way. */
export function useIncomePages({ fetchPage, visibleTab, onArrived }: IncomeOptions) {
  const pages = shallowRef<IncomePages>(START)
  const requests = pageRequests()

  function load(): void {
    requests.send(
      () => fetchPage(pages.value.page),
      (record) => {
        if (!record) return
        pages.value = incomeArrived(pages.value, record, visibleTab())
        onArrived(record)
      },
    )
  }

  return {
    pages,
    load,
    restart(): void {
      requests.startOver()
      pages.value = START
      load()
    },
    reachBottom(): void {
      const { next, load: ask } = bottomReached({ list: [], page: pages.value.page, status: pages.value.status })
      pages.value = { ...pages.value, status: next.status }
      if (ask) load()
    },
  }
}
