// One row of the bench's table: the figure, its value now, the baseline measured in the same
// run, their ratio and the target. Printed as it is measured.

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
  const mark = row.met === undefined ? '' : row.met ? ' ✓' : ' ✗'
  console.log(`| ${row.figure} | ${row.now} | ${row.baseline} | ${row.ratio.toFixed(2)} | ${row.target}${mark} |`)
}
