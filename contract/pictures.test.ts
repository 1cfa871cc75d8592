/*
 * Checks how requested widths snap to the kept ones and which image-view queries are understood.
 * Writing and reading both snap, so the two must agree.
 */
import { describe, expect, it } from 'vitest'
import { pictureQuery, pictureWidthFor, readPictureQuery } from './pictures'

describe('picture widths', () => {
  it.each([
    [1, 120],
    [120, 120],
    [121, 200],
    [366, 400],
    [780, 1080],
    [5000, 1440],
  ])('%i device pixels are asked for at %i', (px, width) => {
    // 121 is not covered by 120 and moves up to 200; 5000 exceeds the whole list and falls back to
    // 1440.
    expect(pictureWidthFor(px)).toBe(width)
  })
})

describe('the image-view query', () => {
  it.each([
    ['imageView2/2/w/400/format/webp', { width: 400, format: 'webp' }],
    ['imageView2/2/w/366/format/webp', { width: 400, format: 'webp' }],
    ['imageView2/2/w/750', { width: 750 }],
    ['imageView2/2/w/9999/format/png/', { width: 1440, format: 'png' }],
    ['imageView2/2/w/0', null],
    ['imageView2/1/w/400', null],
    ['imageView2/2/w/400/h/300', null],
    ['imageView2/2/w/400/format/avif', null],
    ['vframe/png/offset/0/', null],
    ['', null],
  ])('%j asks for %j', (query, view) => {
    expect(readPictureQuery(query)).toEqual(view)
  })

  it('reads back what the app writes', () => {
    // 549 is written as 560, and 560 snaps to itself when read.
    expect(readPictureQuery(pictureQuery({ width: 549, format: 'webp' }))).toEqual({ width: 560, format: 'webp' })
  })
})
