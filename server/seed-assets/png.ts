// A minimal PNG encoder for indexed-colour pictures (one byte per pixel, up to 256 colours),
// enough for the demo's pictures, flat or graded: the fastest deflate level keeps a seed of a
// thousand pictures quick.
import { crc32, deflateSync } from 'node:zlib'

export type Rgb = readonly [number, number, number]

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  out.set(data, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * How each row is stored: as it is, or as its difference from the row above ("up"), which
 * deflates far better when the palette is a ramp and neighbouring rows are alike.
 */
export type RowFilter = 'none' | 'up'

/** Encodes width x height palette indexes (row by row) as a PNG with the given palette. */
export function encodeIndexedPng(width: number, height: number, palette: readonly Rgb[], pixels: Uint8Array, filter: RowFilter = 'none'): Buffer {
  if (palette.length === 0 || palette.length > 256) throw new RangeError('a palette holds 1 to 256 colours')
  if (pixels.length !== width * height) throw new RangeError('pixels do not match the size')
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 3 // colour type: indexed
  // compression, filter and interlace methods stay 0
  const plte = Buffer.from(palette.flatMap((rgb) => [...rgb]))
  // Each row starts with its filter byte (0: none, 2: up).
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    const out = y * (width + 1)
    const row = y * width
    if (filter === 'none' || y === 0) {
      raw.set(pixels.subarray(row, row + width), out + 1)
      continue
    }
    raw[out] = 2
    for (let x = 0; x < width; x++) raw[out + 1 + x] = (pixels[row + x]! - pixels[row - width + x]!) & 0xff
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}
