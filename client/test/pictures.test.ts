/*
 * Checks two functions by table: one rewrites a picture's address to ask for a size fitting its
 * drawn width, the other tells from a window-like object whether the app runs in a native shell.
 */
import { describe, expect, it } from 'vitest'
import { sizedPicture } from '@/common/pictures'
import { insideNativeShell } from '@/platform/shell'

describe('pictures at their drawn size', () => {
  // Width times ratio is rounded up to a step: 183 × 2 = 366 asks for 400, 390 × 3 = 1170 for
  // 1440, 36 × 3 = 108 for 120. The extension matches in either case, and an address that already
  // has a query comes back unchanged.
  it.each([
    ['a card 183 wide at ratio 2', 'https://cdn.example.com/goods/1/cover.png', 183, 2, 'https://cdn.example.com/goods/1/cover.png?imageView2/2/w/400/format/webp'],
    ['a banner 390 wide at ratio 3', 'http://cdn.test/b.JPG', 390, 3, 'http://cdn.test/b.JPG?imageView2/2/w/1440/format/webp'],
    ['an address on this server', '/cdn/goods/1/cover.png', 36, 3, '/cdn/goods/1/cover.png?imageView2/2/w/120/format/webp'],
    ['a signed address keeps its query', 'http://x.test/private/a.png?e=1&token=t', 183, 2, 'http://x.test/private/a.png?e=1&token=t'],
    ['a video frame stays a video frame', 'http://cdn.test/v.mp4?vframe/png/offset/0/', 183, 2, 'http://cdn.test/v.mp4?vframe/png/offset/0/'],
    ['an animated picture stays whole', 'http://cdn.test/a.gif', 183, 2, 'http://cdn.test/a.gif'],
    ['inline data stays', 'data:image/png;base64,AAAA', 183, 2, 'data:image/png;base64,AAAA'],
    ['no picture stays none', '', 183, 2, ''],
  ])('%s', (_, address, width, ratio, expected) => {
    expect(sizedPicture(address, width, ratio)).toBe(expected)
  })
})

describe('the native shell', () => {
  // On iOS the handler named `bridge` decides; `messageHandlers` alone is not enough.
  it.each([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ])('%s is told apart', (_, win, inside) => {
    expect(insideNativeShell(win)).toBe(inside)
  })
})
