/** Heights of the two columns (px, or any unit as long as both use the same). */
export type ColumnHeights = [number, number]

/**
 * Which column each of `count` new records goes to: always the shorter one
 * (the left on a tie), each record counted at `estimate(column)` until the
 * browser has laid it out.
 */
export function placeRecords(heights: ColumnHeights, count: number, estimate: (column: 0 | 1) => number): Array<0 | 1> {
  const running: ColumnHeights = [heights[0], heights[1]]
  const placed: Array<0 | 1> = []
  for (let i = 0; i < count; i += 1) {
    const column = running[0] <= running[1] ? 0 : 1
    running[column] += estimate(column)
    placed.push(column)
  }
  return placed
}
