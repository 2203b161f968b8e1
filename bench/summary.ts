// The figures the project is held to, one row each, gathered from every bench of a run and
// printed at its end as one table (bench/run.ts): what a bench measured now, its baseline
// measured in the same run, the ratio of the two and the target. A bench calls reportRow
// for each of its figures; run alone, it prints its own rows as it reports them.

export interface SummaryRow {
  figure: string
  now: string
  baseline: string
  ratio: string
  target: string
  /** Whether the figure meets its target; undefined when the bench cannot say. */
  met?: boolean
}

const rows: SummaryRow[] = []

/**
 * One figure of the table. `now` and `baseline` carry their units ("7 520 req/s", "1.8 ms");
 * `ratio` is a number (written with two decimals) or a text ("2.1×"); `target` says what the
 * figure must reach ("≥ 0.5, p99 ≤ 10 ms").
 */
export function reportRow(figure: string, now: string, baseline: string, ratio: number | string, target: string, met?: boolean): void {
  const row: SummaryRow = { figure, now, baseline, ratio: typeof ratio === 'number' ? ratio.toFixed(2) : ratio, target, met }
  rows.push(row)
  console.log(`  » ${figure}: ${now} against ${baseline || '—'}, ratio ${row.ratio || '—'}, target ${target}${verdict(met)}`)
}

const verdict = (met: boolean | undefined) => (met === undefined ? '' : met ? ' (met)' : ' (MISSED)')

/** The rows reported so far in this process. */
export function reportedRows(): readonly SummaryRow[] {
  return rows
}

/** The rows as one table, in the order they were reported. */
export function summaryTable(list: readonly SummaryRow[] = rows): string {
  const head = ['figure', 'now', 'baseline', 'ratio', 'target', '']
  const cells = list.map((r) => [r.figure, r.now, r.baseline || '—', r.ratio || '—', r.target, r.met === undefined ? '' : r.met ? 'met' : 'MISSED'])
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c: string[]) => `| ${c.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n')
}

/** Formats a count with thin groups of three ("12 345"). */
export const grouped = (value: number): string => Math.round(value).toLocaleString('en-US').replace(/,/g, ' ')
