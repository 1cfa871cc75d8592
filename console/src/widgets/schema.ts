// Lists described as data: the columns, the filters and the fetch, drawn by SchemaTable, so a new
// list is a schema and a fetch function rather than a new component.

export interface Column<R> {
  prop: keyof R & string
  label: string
  width?: number
  /** The cell's text; the value as it is by default. */
  format?: (row: R) => string
}

export type Filter =
  | { key: string; label: string; kind: 'text' }
  | { key: string; label: string; kind: 'number' }
  | { key: string; label: string; kind: 'select'; options: readonly { value: string; label: string }[] }
  /** Two keys, filled with Unix seconds: the start of the first day and the start of the day after the last. */
  | { key: string; label: string; kind: 'dates'; to: string }

export type FilterValues = Record<string, string | number | undefined>

export interface Page<R> {
  list: R[]
  total: number
}

/** What the filters ask the server: empty fields left out, numbers as numbers, a date range as two instants. */
export function filterParams(filters: readonly Filter[], values: Record<string, unknown>): FilterValues {
  const params: FilterValues = {}
  for (const filter of filters) {
    const value = values[filter.key]
    if (value === undefined || value === null || value === '') continue
    if (filter.kind === 'dates') {
      const [start, end] = value as [Date, Date]
      params[filter.key] = Math.floor(start.getTime() / 1000)
      params[filter.to] = Math.floor(end.getTime() / 1000) + 86_400
    } else if (filter.kind === 'number') {
      const n = Number(value)
      if (Number.isSafeInteger(n) && n > 0) params[filter.key] = n
    } else {
      params[filter.key] = String(value).trim() || undefined
    }
  }
  return params
}

/** A time in China, as the operators read it: 2027-01-05 14:03:09. */
export function chinaTime(seconds: number): string {
  const shifted = new Date((seconds + 8 * 3600) * 1000).toISOString()
  return `${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`
}
