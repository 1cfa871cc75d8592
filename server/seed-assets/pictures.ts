// The demo catalogue's pictures, drawn in code: a flat background, one simple shape and a label
// (the product's or banner's number) in a 5 by 7 pixel font, scaled up.
import { encodeIndexedPng, type Rgb } from './png.ts'

export type Shape = 'circle' | 'square' | 'diamond' | 'ring' | 'stripes'

export interface PictureSpec {
  width: number
  height: number
  background: Rgb
  accent: Rgb
  shape: Shape
  /** Digits and "#" only. */
  label: string
}

const FONT: Record<string, readonly string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '#': ['01010', '01010', '11111', '01010', '11111', '01010', '01010'],
}

// Palette indexes; a new canvas is all background (0).
const ACCENT = 1
const INK = 2
const SHADE = 3

/** A lighter or darker tone of a colour, for the label's shadow. */
function shade(rgb: Rgb, factor: number): Rgb {
  return rgb.map((c) => Math.max(0, Math.min(255, Math.round(c * factor)))) as unknown as Rgb
}

/** How dark a colour looks, 0 to 255. */
function luminance([r, g, b]: Rgb): number {
  return 0.299 * r + 0.587 * g + 0.114 * b
}

class Canvas {
  readonly pixels: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height)
  }

  rect(x0: number, y0: number, w: number, h: number, colour: number): void {
    const xs = Math.max(0, Math.floor(x0))
    const xe = Math.min(this.width, Math.ceil(x0 + w))
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y0 + h)); y++) {
      this.pixels.fill(colour, y * this.width + xs, y * this.width + Math.max(xs, xe))
    }
  }

  /** Fills, on each row of a shape centred at (cx, cy) with radius r, the spans of x that halfWidths gives for dy. */
  spans(cx: number, cy: number, r: number, halfWidths: (dy: number) => readonly (readonly [number, number])[], colour: number): void {
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(this.height, Math.ceil(cy + r)); y++) {
      for (const [from, to] of halfWidths(y + 0.5 - cy)) {
        this.rect(cx + from, y, to - from, 1, colour)
      }
    }
  }

  text(label: string, cx: number, cy: number, scale: number, colour: number): void {
    const glyphs = [...label].map((char) => FONT[char]).filter((g): g is readonly string[] => g !== undefined)
    const advance = 6 * scale
    let x = Math.round(cx - (glyphs.length * advance - scale) / 2)
    const top = Math.round(cy - 3.5 * scale)
    for (const glyph of glyphs) {
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx++) {
          if (row[gx] === '1') this.rect(x + gx * scale, top + gy * scale, scale, scale, colour)
        }
      })
      x += advance
    }
  }
}

function drawShape(canvas: Canvas, shape: Shape): void {
  const { width, height } = canvas
  const cx = width / 2
  const cy = height * 0.38
  const r = Math.min(width, height) * 0.22
  switch (shape) {
    case 'circle':
      canvas.spans(cx, cy, r, (dy) => {
        const half = Math.sqrt(Math.max(0, r * r - dy * dy))
        return [[-half, half]]
      }, ACCENT)
      break
    case 'ring': {
      const inner = r * 0.6
      canvas.spans(cx, cy, r, (dy) => {
        const outerHalf = Math.sqrt(Math.max(0, r * r - dy * dy))
        if (Math.abs(dy) >= inner) return [[-outerHalf, outerHalf]]
        const innerHalf = Math.sqrt(inner * inner - dy * dy)
        return [[-outerHalf, -innerHalf], [innerHalf, outerHalf]]
      }, ACCENT)
      break
    }
    case 'square':
      canvas.rect(cx - r * 0.85, cy - r * 0.85, r * 1.7, r * 1.7, ACCENT)
      break
    case 'diamond':
      canvas.spans(cx, cy, r, (dy) => [[Math.abs(dy) - r, r - Math.abs(dy)]], ACCENT)
      break
    case 'stripes': {
      const band = Math.max(4, Math.round(height / 12))
      for (let y = 0; y < height; y += band * 2) canvas.rect(0, y, width, band, ACCENT)
      break
    }
  }
}

export function drawPicture(spec: PictureSpec): Buffer {
  const canvas = new Canvas(spec.width, spec.height)
  drawShape(canvas, spec.shape)
  const scale = Math.max(2, Math.floor(Math.min(spec.width / (spec.label.length * 6 + 4), spec.height / 28)))
  const labelY = spec.height * 0.8
  canvas.text(spec.label, spec.width / 2 + Math.max(1, scale / 3), labelY + Math.max(1, scale / 3), scale, SHADE)
  canvas.text(spec.label, spec.width / 2, labelY, scale, INK)
  const ink: Rgb = luminance(spec.background) > 140 ? [34, 34, 34] : [255, 255, 255]
  const palette: Rgb[] = [spec.background, spec.accent, ink, shade(spec.background, 0.75)]
  return encodeIndexedPng(spec.width, spec.height, palette, canvas.pixels)
}

const drawn = new Map<string, Buffer>()

/** The picture stored under key, drawn once per process: every database's seed stores the same pictures. */
export function drawnOnce(key: string, spec: PictureSpec): Buffer {
  let bytes = drawn.get(key)
  if (!bytes) {
    bytes = drawPicture(spec)
    drawn.set(key, bytes)
  }
  return bytes
}
