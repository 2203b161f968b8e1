// One row of the bench's table, as an object: the figure, its value now, the baseline
// measured in the same run, their ratio and the target; gathered into the run's summary.

import { reportRow as summaryRow } from './summary'

export interface BenchRow {
  figure: string
  now: string
  baseline: string
  ratio: number
  target: string
  /** Whether the row meets its target. */
  met?: boolean
}

export function reportRow(row: BenchRow): void {
  summaryRow(row.figure, row.now, row.baseline, row.ratio, row.target, row.met)
}
