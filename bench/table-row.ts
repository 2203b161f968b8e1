// One row of the figures table as an object: the figure, what it is now, its baseline from
// the same run, their ratio and the target; gathered into the run's summary.

import { reportRow } from './summary'

export interface TableRow {
  figure: string
  now: string
  baseline: string
  ratio: string
  target: string
}

export function printRow(row: TableRow): void {
  reportRow(row.figure, row.now, row.baseline, row.ratio, row.target)
}

export const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
