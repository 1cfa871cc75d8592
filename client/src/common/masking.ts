/**
 * Keeps `head` characters at the start and `tail` at the end, masking the rest.
 * A text shorter than both kept parts gets no mask and repeats the overlap.
 */
export function changeToStar(text: string, head: number, tail: number, mask: string): string {
  const chars = Array.from(text)
  const masked = Math.max(0, chars.length - head - tail)
  return chars.slice(0, head).join('') + mask.repeat(masked) + (tail > 0 ? chars.slice(-tail).join('') : '')
}
