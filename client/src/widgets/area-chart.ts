// The geometry of an area chart: a y scale from 0 to a rounded maximum, x labels thinned so they
// never overlap (the chart never scrolls), and the line and area paths of each series.

export interface ChartSeries {
  name: string
  data: readonly unknown[]
}

/** What a chart is handed: one label per point along x, and the series drawn over them. */
export interface ChartInput {
  categories: readonly string[]
  series: readonly ChartSeries[]
}

/** Steps a scale may take, times a power of ten. */
const NICE_STEPS = [1, 2, 2.5, 5, 10]
/** Intervals the scale aims at: 4, so a scale shows 4 or 5 ticks with 0. */
const INTERVALS = 4
/** The scale of a chart whose values are all 0 (or that has none): 0 to 4. */
const EMPTY_MAX = INTERVALS

/** A value as a finite number: server amounts may come as text; anything unreadable or below 0 counts as 0. */
export function chartValue(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

const tidy = (n: number): number => Number(n.toPrecision(12))

/** The smallest step of 1, 2, 2.5 or 5 times a power of ten that is at least `raw`. */
export function niceStep(raw: number): number {
  const power = 10 ** Math.floor(Math.log10(raw))
  const nice = NICE_STEPS.find((step) => step * power >= raw * (1 - 1e-9)) ?? 10
  return tidy(nice * power)
}

export interface YScale {
  max: number
  /** From 0 up to `max`, evenly spaced. */
  ticks: number[]
}

/** 0 to a rounded maximum at or above the largest value, in 3 or 4 equal intervals. */
export function yScale(values: readonly number[]): YScale {
  const top = Math.max(0, ...values)
  if (top === 0) return { max: EMPTY_MAX, ticks: [0, 1, 2, 3, 4] }
  const step = niceStep(top / INTERVALS)
  const intervals = Math.ceil(tidy(top / step))
  const ticks = Array.from({ length: intervals + 1 }, (_, i) => tidy(i * step))
  return { max: ticks[ticks.length - 1]!, ticks }
}

/** A tick's label: as short as the value allows ("2.5", "100"). */
export function tickText(value: number): string {
  return String(tidy(value))
}

/** Font size of the axis labels, px. */
export const LABEL_FONT = 10
/** The least room between two x labels, px. */
const LABEL_GAP = 8

/** Width of a label in the axis font: digits and Latin about 0.6 em, Chinese a whole em. */
export function labelWidth(text: string): number {
  let width = 0
  for (const ch of text) width += ch.charCodeAt(0) > 0xff ? LABEL_FONT : LABEL_FONT * 0.6
  return width
}

/**
 * Which of `count` evenly spread labels, each about `width` wide, show along `plotWidth` without
 * touching: every n-th, n as small as fits, counted back from the last (the latest day is always named).
 */
export function shownLabels(count: number, width: number, plotWidth: number): number[] {
  if (count <= 1) return count === 1 ? [0] : []
  const every = plotWidth > 0 ? Math.max(1, Math.ceil(((width + LABEL_GAP) * (count - 1)) / plotWidth)) : count
  return Array.from({ length: count }, (_, i) => i).filter((i) => (count - 1 - i) % every === 0)
}

export interface Point {
  x: number
  y: number
}

export interface ChartGeometry {
  /** The plot's edges inside the chart. */
  plot: { left: number; right: number; top: number; bottom: number }
  yTicks: Array<{ y: number; text: string }>
  xLabels: Array<{ x: number; text: string }>
  series: Array<{ name: string; points: Point[]; line: string; area: string }>
}

const PAD_TOP = 10
const PAD_BOTTOM = 22
const PAD_RIGHT = 10
const Y_LABEL_GAP = 6

const fixed = (n: number): string => String(Math.round(n * 10) / 10)

/** Everything a chart of `width` × `height` px draws for its input. */
export function chartGeometry(input: ChartInput, width: number, height: number): ChartGeometry {
  const count = input.categories.length
  const series = input.series.map((s) => ({ name: s.name, values: input.categories.map((_, i) => chartValue(s.data[i])) }))
  const scale = yScale(series.flatMap((s) => s.values))
  const tickTexts = scale.ticks.map(tickText)
  const widestX = Math.max(0, ...input.categories.map(labelWidth))

  // Room for the y labels at the left, and for half an x label at either end.
  const left = Math.max(Math.max(...tickTexts.map(labelWidth)) + Y_LABEL_GAP, widestX / 2)
  const right = width - Math.max(PAD_RIGHT, widestX / 2)
  const top = PAD_TOP
  const bottom = height - PAD_BOTTOM
  const plotWidth = Math.max(0, right - left)

  const xAt = (i: number): number => (count === 1 ? left + plotWidth / 2 : left + (plotWidth * i) / (count - 1))
  const yAt = (v: number): number => bottom - ((bottom - top) * v) / scale.max

  return {
    plot: { left, right, top, bottom },
    yTicks: scale.ticks.map((tick, i) => ({ y: yAt(tick), text: tickTexts[i]! })),
    xLabels: shownLabels(count, widestX, plotWidth).map((i) => ({ x: xAt(i), text: input.categories[i]! })),
    series: series.map(({ name, values }) => {
      const points = values.map((v, i) => ({ x: xAt(i), y: yAt(v) }))
      const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${fixed(p.x)} ${fixed(p.y)}`).join('')
      const area = points.length > 1 ? `${line}L${fixed(points[points.length - 1]!.x)} ${fixed(bottom)}L${fixed(points[0]!.x)} ${fixed(bottom)}Z` : ''
      return { name, points, line, area }
    }),
  }
}
