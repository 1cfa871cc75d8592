// The demo catalogue's pictures, drawn in code to weigh what photographs weigh: a lit, graded
// background with a soft texture and film grain, one simple shaded shape, and a label (the
// product's or banner's number) in a 5 by 7 pixel font, scaled up. They are palette pictures, as
// a photograph reduced to 256 colours is: tones of the background and of the shape, grained
// (dithered) across neighbouring tones. The same PictureSpec always gives the same bytes.
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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

/** A seeded sequence in [0, 1) (mulberry32), so that a picture's grain follows from its spec. */
function grainSource(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function hashOf(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/** Soft texture: random values on a coarse grid, blended between its points. */
function texture(width: number, height: number, cell: number, random: () => number): Float32Array {
  const cols = Math.ceil(width / cell) + 2
  const rows = Math.ceil(height / cell) + 2
  const grid = Float32Array.from({ length: cols * rows }, () => random() * 2 - 1)
  const out = new Float32Array(width * height)
  for (let y = 0; y < height; y++) {
    const gy = y / cell
    const y0 = Math.floor(gy)
    const fy = gy - y0
    for (let x = 0; x < width; x++) {
      const gx = x / cell
      const x0 = Math.floor(gx)
      const fx = gx - x0
      const i = y0 * cols + x0
      const top = grid[i]! + (grid[i + 1]! - grid[i]!) * fx
      const bottom = grid[i + cols]! + (grid[i + cols + 1]! - grid[i + cols]!) * fx
      out[y * width + x] = top + (bottom - top) * fy
    }
  }
  return out
}

/** Tones of the background and of the shape in the palette; the label's ink and shade follow. */
const BACKGROUND_TONES = 200
const ACCENT_TONES = 52
const INK_TONE = BACKGROUND_TONES + ACCENT_TONES
const SHADE_TONE = INK_TONE + 1
/** Film grain's strength, in tones either way. */
const GRAIN = 4
/** The fine texture's grid, in pixels, and its strength. */
const DETAIL_CELL = 4
const DETAIL = 0.15

/** How brightly a light from the upper left falls on (x, y), 0 to 1: most there, least in the far corner. */
function lightAt(x: number, y: number, width: number, height: number): number {
  const dx = x - width * 0.3
  const dy = y - height * 0.25
  const falloff = (dx * dx + dy * dy) / ((width * width + height * height) * 0.9)
  const grade = (x / width + y / height) / 2
  return Math.max(0, Math.min(1, 0.95 - falloff * 0.55 - grade * 0.25))
}

interface Backdrop {
  /** Background tone of each pixel, grain included. */
  tones: Uint8Array
  grain: Int8Array
}

// The lit, textured and grained background is the costly part of a picture and depends only on
// its size (colours come from the palette), so each size is drawn once per process.
const backdrops = new Map<string, Backdrop>()

function backdropOf(width: number, height: number): Backdrop {
  const key = `${width}x${height}`
  const kept = backdrops.get(key)
  if (kept) return kept
  const random = grainSource(hashOf(key))
  const soft = texture(width, height, Math.max(16, Math.round(Math.min(width, height) / 6)), random)
  // Fine detail, as cloth or wood has: what a lossy format must keep to look the same.
  const detail = texture(width, height, DETAIL_CELL, random)
  const grain = Int8Array.from({ length: width * height }, () => Math.round((random() * 2 - 1) * GRAIN))
  const tones = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      const tone = (lightAt(x, y, width, height) + soft[p]! * 0.06 + detail[p]! * DETAIL) * (BACKGROUND_TONES - 1) + grain[p]!
      tones[p] = Math.max(0, Math.min(BACKGROUND_TONES - 1, Math.round(tone)))
    }
  }
  const drawn = { tones, grain }
  backdrops.set(key, drawn)
  return drawn
}

/** n tones of a colour from dark (factor from) to light (factor to). */
function ramp(rgb: Rgb, n: number, from: number, to: number): Rgb[] {
  return Array.from({ length: n }, (_, i) => shade(rgb, from + ((to - from) * i) / (n - 1)))
}

export function drawPicture(spec: PictureSpec): Buffer {
  const { width, height } = spec
  const canvas = new Canvas(width, height)
  drawShape(canvas, spec.shape)
  const scale = Math.max(2, Math.floor(Math.min(width / (spec.label.length * 6 + 4), height / 28)))
  const labelY = height * 0.8
  canvas.text(spec.label, width / 2 + Math.max(1, scale / 3), labelY + Math.max(1, scale / 3), scale, SHADE)
  canvas.text(spec.label, width / 2, labelY, scale, INK)

  const { tones, grain } = backdropOf(width, height)
  const pixels = new Uint8Array(tones)
  // The shape takes the same light in its own tones, half as grained; the label is flat.
  for (let p = 0; p < pixels.length; p++) {
    const mark = canvas.pixels[p]
    if (mark === 0) continue
    if (mark === INK) pixels[p] = INK_TONE
    else if (mark === SHADE) pixels[p] = SHADE_TONE
    else {
      const x = p % width
      const tone = lightAt(x, (p - x) / width, width, height) * (ACCENT_TONES - 1) + grain[p]! / 2
      pixels[p] = BACKGROUND_TONES + Math.max(0, Math.min(ACCENT_TONES - 1, Math.round(tone)))
    }
  }
  const ink: Rgb = luminance(spec.background) > 140 ? [34, 34, 34] : [255, 255, 255]
  const palette: Rgb[] = [
    ...ramp(spec.background, BACKGROUND_TONES, 0.5, 1.12),
    ...ramp(spec.accent, ACCENT_TONES, 0.6, 1.15),
    ink,
    shade(spec.background, 0.75),
  ]
  return encodeIndexedPng(width, height, palette, pixels, 'up')
}

// Drawing a photo-like picture takes a while, and every test database seeds the same ones: each
// is kept on disk by what it shows and by the drawing code that made it, so a change to either
// draws it again.
const DRAWING = createHash('sha256')
  .update(readFileSync(fileURLToPath(import.meta.url)))
  .update(readFileSync(fileURLToPath(new URL('./png.ts', import.meta.url))))
  .digest('hex')
// In the project's own cache folder, where no other user of the machine can place a file.
const KEPT_DIR = join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'quorvel-seed-pictures')
const drawn = new Map<string, Buffer>()

/** The picture of spec, drawn once: every database's seed stores the same pictures. */
export function drawnOnce(spec: PictureSpec): Buffer {
  const name = createHash('sha256').update(DRAWING).update(JSON.stringify(spec)).digest('hex').slice(0, 32)
  const inMemory = drawn.get(name)
  if (inMemory) return inMemory
  const file = join(KEPT_DIR, `${name}.png`)
  let bytes: Buffer
  try {
    bytes = readFileSync(file)
  } catch {
    bytes = drawPicture(spec)
    keep(file, bytes)
  }
  drawn.set(name, bytes)
  return bytes
}

/** Written whole or not at all, since several processes may draw the same picture at once. */
function keep(file: string, bytes: Buffer): void {
  try {
    mkdirSync(KEPT_DIR, { recursive: true })
    const partial = `${file}.${process.pid}.partial`
    writeFileSync(partial, bytes)
    renameSync(partial, file)
  } catch {
    // Not kept: drawn again next time.
  }
}
