/*
 * Checks how console input turns into what is sent and shown: list filters into query parameters,
 * Unix seconds into China time, and the factory form into its fields. Each case calls the function
 * directly on fixed values, with no server or component.
 */
import { describe, expect, test } from 'vitest'
import { filterParams, chinaTime, type Filter } from '../src/widgets/schema'
import { emptyFactoryForm, factoryFields } from '../src/pages/factory-form'

const filters: Filter[] = [
  { key: 'q', label: '名称', kind: 'text' },
  { key: 'operator_id', label: '操作人', kind: 'number' },
  { key: 'from', to: 'to', label: '日期', kind: 'dates' },
]

describe('what a list asks the server', () => {
  test.each([
    ['empty fields left out', { q: '  ', operator_id: '' }, {}],
    ['text trimmed, a number as a number', { q: ' 工厂 ', operator_id: '12' }, { q: '工厂', operator_id: 12 }],
    ['a number that is none left out', { operator_id: '1e400' }, {}],
    ['a negative number left out', { operator_id: '-3' }, {}],
    // The picker's dates are local midnights; the range ends at the start of the day after the last.
    ['a date range as its two instants', { from: [new Date(1_767_196_800_000), new Date(1_767_283_200_000)] }, { from: 1_767_196_800, to: 1_767_369_600 }],
  ])('%s', (_name, values, expected) => {
    // toEqual treats an undefined property as absent, which the blank q relies on: it is trimmed
    // to undefined, not skipped. 1e400 becomes Infinity and fails the safe integer test.
    expect(filterParams(filters, values)).toEqual(expected)
  })

  test('shows times in China', () => {
    // This instant is 16:00 UTC on 31 December 2025, so the eight-hour shift also carries the day
    // and year over.
    expect(chinaTime(1_767_196_800)).toBe('2026-01-01 00:00:00')
  })
})

describe('the factory form', () => {
  test('sends the return address only when the factory takes returns, every text trimmed', () => {
    const form = { ...emptyFactoryForm(), identify: ' SC1 ', factory_title: ' 厂 ', return_receiver: ' 王 ', return_mobile: '13700000000', return_address: ' 杭州市余杭区 ' }
    expect(factoryFields(form)).toMatchObject({ identify: 'SC1', factory_title: '厂', return_address: { receiver: '王', mobile: '13700000000', address: '杭州市余杭区' } })
    // The address texts are still filled in here; the switch alone turns them into null.
    expect(factoryFields({ ...form, takes_returns: false }).return_address).toBeNull()
  })
})
