/*
 * Checks the area chart from its arithmetic up to the drawn SVG. Raw values are cleaned, the y
 * scale picks round ticks, the x labels are thinned to fit, and the geometry turns these into
 * points, paths and label places. The last cases mount the widget and read the same results from
 * its elements.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AreaChart from '@/widgets/AreaChart.vue'
import { chartGeometry, chartValue, labelWidth, shownLabels, yScale } from '@/widgets/area-chart'

// The step grows until 4 or 5 ticks reach the largest value. For 101 a step of 25 would need 6
// ticks, 0 to 125, so the step becomes 50 and the scale ends at 150. Zeros or no values give 0 to
// 4, which keeps the height above zero.
describe('the y scale', () => {
  it.each([
    [[100], [0, 25, 50, 75, 100]],
    [[90], [0, 25, 50, 75, 100]],
    [[101], [0, 50, 100, 150]],
    [[39], [0, 10, 20, 30, 40]],
    [[41], [0, 20, 40, 60]],
    [[1], [0, 0.25, 0.5, 0.75, 1]],
    [[0.3], [0, 0.1, 0.2, 0.3]],
    [[12345.67], [0, 5000, 10000, 15000]],
    [[3, 7, 2], [0, 2, 4, 6, 8]],
    [[0, 0, 0], [0, 1, 2, 3, 4]],
    [[], [0, 1, 2, 3, 4]],
  ])('for %j runs from 0 over %j', (values, ticks) => {
    const scale = yScale(values)
    // The comparison is exact, so for 0.3 the last tick must be 0.3 and not the
    // 0.30000000000000004 that adding 0.1 three times gives.
    expect(scale.ticks).toEqual(ticks)
    expect(scale.max).toBe(ticks.at(-1))
    expect(scale.ticks.length).toBeGreaterThanOrEqual(4)
    expect(scale.ticks.length).toBeLessThanOrEqual(5)
  })
})

// Numeric text is parsed; whatever is not a finite number, or is below zero, counts as 0.
describe('chart values', () => {
  it.each([
    [12.5, 12.5],
    ['12.50', 12.5],
    ['', 0],
    [null, 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [-3, 0],
  ])('%j reads as %j', (value, expected) => expect(chartValue(value)).toBe(expected))
})

// Indices are counted back from the last one. With 31 labels on 300 px neighbours are 10 px apart,
// so every fourth is shown, 40 px apart: 30, 26 and so on down to 2. Without any plot width the
// last label alone remains.
describe('x labels', () => {
  it.each([
    // count, label width, plot width -> shown indices
    [8, 30, 300, [0, 1, 2, 3, 4, 5, 6, 7]],
    [31, 30, 300, [2, 6, 10, 14, 18, 22, 26, 30]],
    [91, 30, 300, [6, 18, 30, 42, 54, 66, 78, 90]],
    [1, 30, 300, [0]],
    [0, 30, 300, []],
    [5, 30, 0, [4]],
  ])('%i labels %i px wide on %i px show %j', (count, width, plot, shown) => {
    expect(shownLabels(count, width, plot)).toEqual(shown)
  })

  it('never lets two shown labels touch, and always names the last', () => {
    for (const count of [2, 7, 15, 16, 31, 61, 91, 400]) {
      const plot = 280
      const width = labelWidth('03-10')
      const shown = shownLabels(count, width, plot)
      expect(shown.at(-1)).toBe(count - 1)
      // There are count - 1 gaps across the plot, so the index step times the gap width is the
      // distance between label centres. A single shown label has no neighbour to measure.
      if (shown.length > 1) expect((shown[1]! - shown[0]!) * (plot / (count - 1))).toBeGreaterThanOrEqual(width)
    }
  })
})

describe('the chart geometry', () => {
  // Without given categories, one day label is made for each value, so both lists have the same
  // length.
  const input = (values: unknown[], categories = values.map((_, i) => `03-${String(i + 1).padStart(2, '0')}`)) => ({
    categories,
    series: [{ name: '目标值', data: values }],
  })

  it('draws all zeros as a flat line on the baseline, with no NaN anywhere', () => {
    const g = chartGeometry(input([0, 0, 0, 0, 0, 0, 0, 0]), 343, 200)
    const ys = new Set(g.series[0]!.points.map((p) => p.y))
    expect(ys).toEqual(new Set([g.plot.bottom]))
    // JSON.stringify writes NaN and Infinity as null, so a bad number field shows up as null; the
    // words themselves could appear inside path strings.
    expect(JSON.stringify(g)).not.toMatch(/NaN|null|Infinity/)
  })

  it('puts the largest value at or below the top and spreads the points from edge to edge', () => {
    const g = chartGeometry(input([5, 10, 0]), 343, 200)
    const [first, top, last] = g.series[0]!.points
    expect(first!.x).toBe(g.plot.left)
    expect(last!.x).toBe(g.plot.right)
    // SVG y grows downwards, so at or below the top means a y that is equal or larger.
    expect(top!.y).toBeGreaterThanOrEqual(g.plot.top)
    expect(last!.y).toBe(g.plot.bottom)
    expect(g.series[0]!.area).toMatch(/^M.*Z$/)
  })

  it('reads missing values as 0 and keeps one point per category', () => {
    const g = chartGeometry({ categories: ['a', 'b', 'c'], series: [{ name: '目标值', data: [4] }] }, 343, 200)
    // 4 is itself the top tick of the scale from 0 to 4, so the first point touches the top; b and
    // c have no value and lie on the baseline.
    expect(g.series[0]!.points.map((p) => p.y)).toEqual([g.plot.top, g.plot.bottom, g.plot.bottom])
  })

  it('draws one day as a point in the middle, without an area', () => {
    const g = chartGeometry(input([8]), 343, 200)
    // One point has no gaps to spread over, so it takes the centre, and an area with no width is
    // left as an empty path.
    expect(g.series[0]!.points[0]!.x).toBe((g.plot.left + g.plot.right) / 2)
    expect(g.series[0]!.area).toBe('')
    expect(g.xLabels).toHaveLength(1)
  })

  it('keeps every label inside the chart', () => {
    const g = chartGeometry(input(Array(12).fill(1), Array.from({ length: 12 }, (_, i) => `2025-${String(i + 1).padStart(2, '0')}`)), 343, 200)
    // Labels are centred on their x, so half their width has to fit on either side, also at the
    // first and last point.
    const half = labelWidth('2025-01') / 2
    for (const label of g.xLabels) {
      expect(label.x - half).toBeGreaterThanOrEqual(0)
      expect(label.x + half).toBeLessThanOrEqual(343)
    }
  })
})

describe('the area chart widget', () => {
  it('is 200 px tall, fills its area with the gradient and labels both axes', () => {
    const chart = mount(AreaChart, { props: input() })
    const svg = chart.find('svg')
    expect(svg.attributes('height')).toBe('200')
    const fill = chart.find('.qv-area-chart__area').attributes('fill')
    const gradient = chart.find('linearGradient')
    // The fill refers to the gradient by id, so the two must agree or the area loses its colour.
    expect(fill).toBe(`url(#${gradient.attributes('id')})`)
    expect(gradient.findAll('stop').map((s) => s.attributes('stop-color'))).toEqual(['#8385EC', '#8385EC'])
    expect(chart.find('.qv-area-chart__line').attributes('stroke')).toBe('#8385EC')
    expect(chart.findAll('.qv-area-chart__x text').map((t) => t.text())).toEqual(['03-01', '03-02', '03-03'])
    expect(chart.findAll('.qv-area-chart__y text').map((t) => t.text())).toEqual(['0', '1', '2', '3', '4'])
    // Straight segments only, no curves.
    expect(chart.find('.qv-area-chart__line').attributes('d')).toMatch(/^M[\d. ]+(L[\d. ]+)+$/)
  })

  it('redraws for a new input', async () => {
    const chart = mount(AreaChart, { props: input() })
    await chart.setProps({ categories: ['01'], series: [{ name: '目标值', data: [100] }] })
    expect(chart.findAll('.qv-area-chart__x text').map((t) => t.text())).toEqual(['01'])
    expect(chart.findAll('.qv-area-chart__y text').map((t) => t.text())).toEqual(['0', '25', '50', '75', '100'])
  })

  // A function declaration is hoisted, so the cases above can call it. Its largest value, 4, gives
  // the y labels 0 to 4.
  function input() {
    return { categories: ['03-01', '03-02', '03-03'], series: [{ name: '目标值', data: [1, 4, 2] }] }
  }
})
