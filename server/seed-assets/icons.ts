// The pay-way icons of the top-up list: a rounded square in the provider's colour with a white
// ring, drawn in code like the catalogue's pictures.
import { encodeIndexedPng, type Rgb } from './png.ts'

const SIZE = 48
const CORNER = 10
const WHITE: Rgb = [255, 255, 255]

/** Palette: 0 transparent-looking white, 1 the provider's colour, 2 white mark. */
export function payWayIcon(colour: Rgb): Buffer {
  const pixels = new Uint8Array(SIZE * SIZE)
  const centre = (SIZE - 1) / 2
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Outside the rounded corners stays background.
      const cx = Math.min(Math.max(x, CORNER), SIZE - 1 - CORNER)
      const cy = Math.min(Math.max(y, CORNER), SIZE - 1 - CORNER)
      if ((x - cx) ** 2 + (y - cy) ** 2 > CORNER ** 2) continue
      const r = Math.hypot(x - centre, y - centre)
      pixels[y * SIZE + x] = r >= 9 && r <= 14 ? 2 : 1
    }
  }
  return encodeIndexedPng(SIZE, SIZE, [WHITE, colour, WHITE], pixels)
}

export const ALIPAY_BLUE: Rgb = [22, 119, 255]
export const WECHAT_GREEN: Rgb = [7, 193, 96]
