import { pictureQuery } from '@contract/pictures'

/** The app's column is never wider than this (see the shell's layout). */
const APP_MAX_WIDTH = 750
/** Stored pictures the CDN can resize; animated GIFs are left whole. */
const RESIZABLE = /\.(png|jpe?g|webp)$/i

// Reading the window's width makes the browser lay the page out first when anything changed, so
// it is read once (while the page is still empty) and again only after a resize, never per card.
let width = 0
const measure = (): number => Math.min(window.innerWidth || APP_MAX_WIDTH, APP_MAX_WIDTH)
if (typeof window !== 'undefined') {
  width = measure()
  window.addEventListener('resize', () => (width = 0))
}

/** The width the app is drawn at, in CSS pixels. */
export function appWidth(): number {
  if (!width) width = measure()
  return width
}

/**
 * A picture's address asking the CDN for it at the width it is drawn, in device pixels, as
 * WebP. Addresses that already carry a query (a signed address, a video frame), other schemes
 * and pictures of other kinds stay as they are.
 */
export function sizedPicture(address: string, cssWidth: number, pixelRatio = window.devicePixelRatio || 1): string {
  if (!address || !/^(https?:\/\/|\/)/i.test(address) || address.includes('?') || address.includes('#')) return address
  if (!RESIZABLE.test(address)) return address
  return `${address}?${pictureQuery({ width: Math.ceil(cssWidth * pixelRatio), format: 'webp' })}`
}
