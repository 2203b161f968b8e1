// Lighthouse user flows on the built app, as a phone (Lighthouse's mobile emulation and
// its simulated slow CPU): login → home and home → Cloud album, each a timespan, median
// performance score of RUNS runs (a fresh browser profile each), with the long tasks and
// the layout shifts Lighthouse names, so that they can be found and removed.
//
//   npx tsx bench/flow.ts            (needs the built app)
import puppeteer, { type Page } from 'puppeteer-core'
import { startFlow } from 'lighthouse'
import { DEMO_ACCOUNT } from '../service/demo/seed'
import { DEMO_PASSWORD, findChromium, startService } from '../tests/browser/harness'
import { reportRow } from './report-row'

const RUNS = Number(process.env.FLOW_RUNS ?? 3)
const TARGET = 98
const LOGIN = 'section[data-route="pages/login/login"]'
const HOME = 'section[data-route="pages/index/index"]'
const CLOUD = 'section[data-route="pages/album/albumDetailFirst"]'

/**
 * One step's figures from one run: `score` on a 0 to 100 scale, `tbt` in milliseconds, and the two
 * lists already formatted as lines to print.
 */
interface StepFigures {
  score: number
  tbt: number
  cls: number
  longTasks: string[]
  shifts: string[]
}

type AuditDetails = { items?: Record<string, unknown>[] }

/**
 * A missing score counts as 0, while a missing TBT or CLS becomes NaN and so shows up in the
 * printed line. The score is rounded before any median is taken: 0.976 becomes 98 and reaches
 * TARGET, 0.974 becomes 97 and does not.
 */
function figures(lhr: { categories: Record<string, { score: number | null }>; audits: Record<string, { numericValue?: number; details?: unknown }> }): StepFigures {
  // An audit that is absent or has no items gives an empty list, so the step simply prints no
  // lines for it.
  const items = (id: string) => ((lhr.audits[id]?.details as AuditDetails | undefined)?.items ?? []) as Record<string, unknown>[]
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    longTasks: items('long-tasks').map((t) => `${Number(t.duration).toFixed(0)} ms at ${Number(t.startTime).toFixed(0)} ms, ${String(t.url ?? '')}`),
    shifts: items('layout-shifts').map((s) => {
      const node = s.node as { selector?: string; snippet?: string } | undefined
      return `${Number(s.score).toFixed(3)} ${node?.selector ?? ''} ${node?.snippet ?? ''}`
    }),
  }
}

/**
 * Being in the document is not enough: an element under `display: none` has no client rects. One
 * laid-out match suffices, and after 60 s without one the wait throws, which ends the run.
 */
async function visible(page: Page, selector: string) {
  // Written as text: this file is checked without the DOM types.
  await page.waitForFunction(`[...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => el.getClientRects().length > 0)`, { timeout: 60000 })
}

/**
 * The flow records three steps in order, and the destructuring at the end relies on that order.
 */
async function oneRun(origin: string): Promise<{ login: StepFigures; album: StepFigures }> {
  const browser = await puppeteer.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const page = await browser.newPage()
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } } })
    await flow.navigate(origin + '/', { name: 'login screen' })
    await visible(page, `${LOGIN} button[type="submit"]`)

    // Opened before the typing, so that the work of filling in the form counts towards the step as
    // well as the login itself.
    await flow.startTimespan({ name: 'login → home' })
    await page.type(`${LOGIN} input[name="account"]`, DEMO_ACCOUNT)
    await page.type(`${LOGIN} input[name="password"]`, DEMO_PASSWORD)
    await page.click(`${LOGIN} button[type="submit"]`)
    await visible(page, `${HOME} .device-name`)
    // The home screen settles: its replies, its pictures.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    await flow.endTimespan()

    // An offer the demo account may be shown first is put away.
    await page.evaluate(`document.querySelector('.offer-buttons button')?.click()`)
    // Started only after the offer is dismissed, so that click falls between the two timespans.
    await flow.startTimespan({ name: 'home → album' })
    // The entry is found by its picture's address, not its label. If no button matches, nothing is
    // clicked and the wait below times out.
    await page.evaluate(`[...document.querySelectorAll(${JSON.stringify(HOME + ' button')})].find((b) => b.querySelector('img[src*="entry_cloud"]'))?.click()`)
    await visible(page, `${CLOUD} img.thumb`)
    // Still inside the timespan, so long tasks and shifts that follow the first thumbnail are
    // counted too.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    await flow.endTimespan()

    const result = await flow.createFlowResult()
    // The navigation comes first and is skipped; only the two timespans are reported.
    const [, loginStep, albumStep] = result.steps
    return { login: figures(loginStep.lhr as never), album: figures(albumStep.lhr as never) }
  } finally {
    await browser.close()
  }
}

/**
 * Sorts a copy, leaving the runs in order for printing. Three values give index 1, the middle;
 * four give index 2, the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function flowBench(): Promise<void> {
  const service = await startService()
  try {
    const runs: { login: StepFigures; album: StepFigures }[] = []
    // One run after another, so that two browsers never compete for the processor.
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(service.origin))
    for (const step of ['login', 'album'] as const) {
      const all = runs.map((r) => r[step])
      const score = median(all.map((f) => f.score))
      const name = step === 'login' ? 'login → home' : 'home → album'
      console.log(`${name}: performance ${all.map((f) => f.score).join(', ')}; TBT ${all.map((f) => f.tbt.toFixed(0)).join(', ')} ms; CLS ${all.map((f) => f.cls.toFixed(3)).join(', ')}`)
      // Details come from the last run alone, which need not be the one that gave the median
      // score.
      const last = all[all.length - 1]
      for (const t of last.longTasks) console.log(`  long task ${t}`)
      for (const s of last.shifts) console.log(`  layout shift ${s}`)
      // Each median is taken separately, so score, TBT and CLS may stem from different runs.
      reportRow({
        figure: `Lighthouse user flow ${name}, performance (median of ${RUNS})`,
        now: `${score} (TBT ${median(all.map((f) => f.tbt)).toFixed(0)} ms, CLS ${median(all.map((f) => f.cls)).toFixed(3)})`,
        baseline: '100',
        ratio: score / 100,
        target: `≥ ${TARGET}`,
        met: score >= TARGET,
      })
    }
  } finally {
    await service.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await flowBench()
