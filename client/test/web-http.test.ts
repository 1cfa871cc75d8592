import { describe, expect, it } from 'vitest'
import { toQueryString, withQuery } from '@/platform/web/http'

describe('query strings', () => {
  it.each([
    [{ page: 1, pagesize: 6 }, 'page=1&pagesize=6'],
    [{ title: '茶 & 咖啡=100%' }, 'title=%E8%8C%B6%20%26%20%E5%92%96%E5%95%A1%3D100%25'],
    [{ a: undefined, b: null, c: 0, d: false }, 'b=&c=0&d=false'],
    [{ ids: [1, 2], sku: { id: 3 } }, 'ids=%5B1%2C2%5D&sku=%7B%22id%22%3A3%7D'],
    [{}, ''],
  ])('serialises %j', (query, expected) => {
    expect(toQueryString(query)).toBe(expected)
  })

  it('adds to an address that already has a query', () => {
    expect(withQuery('http://x/a?e=1', { b: 2 })).toBe('http://x/a?e=1&b=2')
    expect(withQuery('http://x/a', {})).toBe('http://x/a')
  })
})
