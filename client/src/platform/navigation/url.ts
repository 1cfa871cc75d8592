import type { Query } from '../types'

export interface Location {
  route: string
  query: Query
}

/**
 * Splits "/view/commodity/index?id=3&data=%7B%7D" into its route and query.
 * Query values arrive exactly as sent, undecoded: a sender that puts JSON or
 * free text in a query encodes it, and the receiving screen decodes it once.
 */
export function parseUrl(url: string): Location {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key) query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

export function formatUrl({ route, query }: Location): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return search ? `${route}?${search}` : route
}
