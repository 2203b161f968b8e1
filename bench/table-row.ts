// One row of the figures table: the figure, what it is now, its baseline from the same
// run, their ratio and the target. Printed as a line of its own so a summary can collect it.

export interface TableRow {
  figure: string
  now: string
  baseline: string
  ratio: string
  target: string
}

export function printRow(row: TableRow): void {
  console.log(`| ${row.figure} | ${row.now} | ${row.baseline} | ${row.ratio} | ${row.target} |`)
}

export const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
