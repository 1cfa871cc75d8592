// A small image captcha drawn as SVG strokes. The characters are paths, never <text>, so the code
// cannot be read from the image's source.
import { randomInt } from 'node:crypto'

/**
 * Each character here needs an entry in GLYPHS, since captchaSvg throws for one it cannot draw.
 * Extend both together.
 */
export const CAPTCHA_ALPHABET = '2345678ACDEFHJKLMNPRTUVWXY'
export const CAPTCHA_LENGTH = 4

/**
 * One pen-down line through [x, y] points, with y growing downwards as in SVG. A glyph that needs
 * the pen lifted has several strokes.
 */
type Stroke = readonly (readonly [number, number])[]

// Glyphs on a 4 by 6 grid. Look-alikes (0/O, 1/I, 2/Z, 5/S, 8/B, 6/G, 9/Q) are left out.
const GLYPHS: Record<string, readonly Stroke[]> = {
  '2': [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  '3': [[[0, 0], [4, 0], [2, 2.5], [4, 3.5], [4, 5], [3, 6], [1, 6], [0, 5]]],
  '4': [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  '5': [[[4, 0], [0, 0], [0, 2.5], [3, 2.5], [4, 3.5], [4, 5], [3, 6], [0, 6]]],
  '6': [[[3.5, 0], [1, 0], [0, 2], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3.5], [3, 2.8], [0, 3]]],
  '7': [[[0, 0], [4, 0], [1.5, 6]]],
  '8': [
    [[1, 0], [3, 0], [4, 1], [4, 2], [3, 3], [1, 3], [0, 2], [0, 1], [1, 0]],
    [[1, 3], [0, 4], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3]],
  ],
  A: [[[0, 6], [2, 0], [4, 6]], [[0.7, 4], [3.3, 4]]],
  C: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5]]],
  D: [[[0, 0], [0, 6], [2.5, 6], [4, 4.5], [4, 1.5], [2.5, 0], [0, 0]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  F: [[[4, 0], [0, 0], [0, 6]], [[0, 3], [3, 3]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  J: [[[1, 0], [4, 0]], [[3, 0], [3, 5], [2, 6], [1, 6], [0, 5]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 3.5]], [[1.2, 2.8], [4, 6]]],
  L: [[[0, 0], [0, 6], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  P: [[[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]]],
  R: [[[0, 6], [0, 0], [3, 0], [4, 1], [4, 2], [3, 3], [0, 3]], [[2, 3], [4, 6]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 5], [1, 6], [3, 6], [4, 5], [4, 0]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 2], [3, 6], [4, 0]]],
  X: [[[0, 0], [4, 6]], [[4, 0], [0, 6]]],
  Y: [[[0, 0], [2, 3], [4, 0]], [[2, 3], [2, 6]]],
}

/**
 * randomInt excludes its upper bound, so the index always falls inside the alphabet. Four draws
 * from 26 characters give 456,976 possible codes.
 */
export function randomCaptchaCode(): string {
  let code = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return code
}

const WIDTH = 120
const HEIGHT = 40
/**
 * randomInt yields 0 to 999,999, so min can come up while max itself is not reached before
 * rounding.
 */
const between = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min)
/**
 * Lightness stays between 25% and 44%, dark enough to stand out from the pale background.
 */
const colour = () => `hsl(${randomInt(360)},55%,${randomInt(25, 45)}%)`
const fixed = (n: number) => n.toFixed(1)

/**
 * SVG paints in document order: background, dots, characters, then curves across them. The code
 * must already be upper case, because GLYPHS has no lower-case keys and 'a' would throw.
 */
export function captchaSvg(code: string): string {
  const parts: string[] = [`<rect width="${WIDTH}" height="${HEIGHT}" fill="#f4f5f7"/>`]
  for (let i = 0; i < 30; i++) {
    parts.push(`<circle cx="${fixed(between(0, WIDTH))}" cy="${fixed(between(0, HEIGHT))}" r="${fixed(between(0.5, 1.5))}" fill="${colour()}"/>`)
  }
  ;[...code].forEach((char, index) => {
    const strokes = GLYPHS[char]
    if (!strokes) throw new Error(`no glyph for "${char}"`)
    const scale = between(3.6, 4.4)
    // The fourth character starts at 10 + 3 * 27 = 91, give or take 2, and is at most 4 * 4.4 =
    // 17.6 wide, so it ends before 111 of 120. A fifth would start near 118 and be cut off, so a
    // longer code needs a larger WIDTH.
    const x = 10 + index * 27 + between(-2, 2)
    const y = 7 + between(-2, 2)
    const angle = between(-20, 20)
    // Each stroke restarts with M, which lifts the pen between strokes. At scale 4 the '7' becomes
    // M0.0 0.0L16.0 0.0L6.0 24.0.
    const d = strokes
      .map((stroke) => stroke.map(([px, py], i) => `${i === 0 ? 'M' : 'L'}${fixed(px * scale)} ${fixed(py * scale)}`).join(''))
      .join('')
    // The rotation centre (2, 3) in grid units is the middle of the 4 by 6 grid, so a character
    // tilts in place and is then moved to x, y.
    parts.push(
      `<path d="${d}" transform="translate(${fixed(x)} ${fixed(y)}) rotate(${fixed(angle)} ${fixed(2 * scale)} ${fixed(3 * scale)})" ` +
        `fill="none" stroke="${colour()}" stroke-width="${fixed(between(2.2, 3))}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  })
  // Each curve starts in the left 20 units and ends in the right 20, so it runs across the whole
  // row of characters.
  for (let i = 0; i < 4; i++) {
    parts.push(
      `<path d="M${fixed(between(0, 20))} ${fixed(between(0, HEIGHT))}Q${fixed(between(30, 90))} ${fixed(between(-10, 50))} ${fixed(between(100, WIDTH))} ${fixed(between(0, HEIGHT))}" ` +
        `fill="none" stroke="${colour()}" stroke-width="1.2"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
}
