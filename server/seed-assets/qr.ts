// A QR code as a PNG, for the demo's customer-service contact: uqr finds the modules, the seed PNG
// writer draws them black on white, each module scale pixels wide, inside the four-module quiet
// zone scanners expect.
import { encode } from 'uqr'
import { encodeIndexedPng, type Rgb } from './png.ts'

const WHITE: Rgb = [255, 255, 255]
const BLACK: Rgb = [0, 0, 0]

export function drawQrCode(text: string, scale = 8): Buffer {
  const { data, size } = encode(text, { ecc: 'M', border: 4 })
  const width = size * scale
  const pixels = new Uint8Array(width * width)
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return
      for (let dy = 0; dy < scale; dy++) pixels.fill(1, (y * scale + dy) * width + x * scale, (y * scale + dy) * width + (x + 1) * scale)
    })
  })
  return encodeIndexedPng(width, width, [WHITE, BLACK], pixels)
}
