// The summary of a benchmark run: each figure that has a goal, beside it, and whether it meets it.
import type { Measurement, Table } from './run.ts'

/** What a figure must be: at most or at least a number, in the figure's own unit. */
export type Goal = { atMost: number } | { atLeast: number }

export type Results = Measurement[] | Table

export interface Judged {
  /** "<benchmark>: <figure>", with the column for a table's figure. */
  figure: string
  value: number
  unit: string
  goal: Goal
  goalText: string
  verdict: 'pass' | 'short'
}

/** The figures of one benchmark that have a goal; a table's missing figures (a store not installed) are left out. */
export function summaryRows(bench: string, results: Results): Omit<Judged, 'goalText' | 'verdict'>[] {
  if (Array.isArray(results)) {
    return results.flatMap(({ name, value, unit, goal }) => (goal ? [{ figure: `${bench}: ${name}`, value, unit, goal }] : []))
  }
  return results.rows.flatMap(({ name, values, goal }) =>
    values.flatMap((value, i) => {
      const held = Array.isArray(goal) ? goal[i] : goal
      return value === null || !held ? [] : [{ figure: `${bench}: ${name} (${results.columns[i]})`, value, unit: results.unit, goal: held as Goal }]
    }),
  )
}

export function judge(row: Omit<Judged, 'goalText' | 'verdict'>): Judged {
  const { goal, value } = row
  const met = 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast
  const goalText = 'atMost' in goal ? `≤ ${goal.atMost}` : `≥ ${goal.atLeast}`
  return { ...row, goalText, verdict: met ? 'pass' : 'short' }
}
