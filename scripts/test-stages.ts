// `npm test`: every stage of the test command, one after another, each to its end even when
// an earlier one failed, then a table of them all (pass or fail, time, the test runner's own
// closing lines) and the exit code 1 if any failed. Stages may be named to run only those:
// `npm test -- unit browser`. The browser tests run on the built app, so they are not run
// when the build failed.

import { spawn } from 'node:child_process'

interface Stage {
  name: string
  script: string
  /** A stage whose failure leaves this one nothing to run on. */
  needs?: string
}

const STAGES: Stage[] = [
  { name: 'typecheck', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'unit', script: 'test:unit' },
  { name: 'postgres', script: 'test:postgres' },
  { name: 's3', script: 'test:s3' },
  { name: 'build', script: 'build' },
  { name: 'browser', script: 'test:browser', needs: 'build' },
]

interface Outcome {
  stage: Stage
  result: 'pass' | 'fail' | 'not run'
  seconds: number
  /** The test runner's closing lines (vitest's "Test Files" and "Tests"), as it printed them. */
  closing: string[]
  counts: Counts
}

interface Counts {
  passed: number
  failed: number
  skipped: number
}

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*[A-Za-z]/g

/**
 * The closing lines of the runners: vitest's summary ("Test Files  63 passed (63)", "Tests  2
 * failed | 1051 passed | 9 skipped (1062)", "Errors  1 error"), ESLint's count of problems and
 * the type checker's count of errors.
 */
function closingLine(line: string): { text: string; counts?: Counts } | undefined {
  const text = line.replace(ANSI, '').trim()
  if (/^✖ \d+ problems? \(/.test(text) || /^Found \d+ errors?\b/.test(text)) return { text }
  const found = /^(Test Files|Tests|Errors)\s+(\d.*)$/.exec(text)
  if (!found) return undefined
  if (found[1] !== 'Tests') return { text }
  const count = (word: string) => Number(new RegExp(`(\\d+) ${word}`).exec(found[2]!)?.[1] ?? 0)
  return { text, counts: { passed: count('passed'), failed: count('failed'), skipped: count('skipped') + count('todo') } }
}

function runStage(stage: Stage): Promise<Omit<Outcome, 'stage'>> {
  const started = Date.now()
  const closing: string[] = []
  const counts: Counts = { passed: 0, failed: 0, skipped: 0 }
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', stage.script], {
      stdio: ['inherit', 'pipe', 'pipe'],
      // The output goes on through a pipe: keep the colours a terminal would have shown.
      env: process.stdout.isTTY ? { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } : process.env,
    })
    const follow = (from: NodeJS.ReadableStream, to: NodeJS.WriteStream) => {
      let partial = ''
      from.on('data', (chunk: Buffer) => {
        to.write(chunk)
        const lines = (partial + chunk.toString('utf8')).split('\n')
        partial = lines.pop()!
        for (const line of lines) take(line)
      })
      from.on('end', () => take(partial))
    }
    const take = (line: string) => {
      const found = closingLine(line)
      if (!found) return
      closing.push(found.text)
      if (found.counts) {
        counts.passed += found.counts.passed
        counts.failed += found.counts.failed
        counts.skipped += found.counts.skipped
      }
    }
    follow(child.stdout, process.stdout)
    follow(child.stderr, process.stderr)
    child.on('close', (code, signal) => {
      resolve({ result: code === 0 ? 'pass' : 'fail', seconds: (Date.now() - started) / 1000, closing, counts })
      if (signal === 'SIGINT') process.exit(130)
    })
  })
}

function time(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)} s`
  const whole = Math.round(seconds)
  return `${Math.floor(whole / 60)} min ${whole % 60} s`
}

async function main(): Promise<number> {
  const named = process.argv.slice(2)
  const unknown = named.filter((name) => !STAGES.some((s) => s.name === name))
  if (unknown.length) {
    console.error(`No stage ${unknown.join(', ')}; the stages are ${STAGES.map((s) => s.name).join(', ')}.`)
    return 2
  }
  const stages = named.length ? STAGES.filter((s) => named.includes(s.name)) : STAGES
  console.log(`Node ${process.version} (${process.execPath}); stages: ${stages.map((s) => s.name).join(', ')}`)
  if (Number(process.versions.node.split('.')[0]) < 24) {
    console.log(`Node ${process.version} is older than the lines this project runs on (24, 26): bash scripts/node-line.sh 24 npm test runs it on Node 24.`)
  }

  const outcomes: Outcome[] = []
  for (const stage of stages) {
    const before = outcomes.find((o) => o.stage.name === stage.needs)
    if (before && before.result !== 'pass') {
      outcomes.push({ stage, result: 'not run', seconds: 0, closing: [`not run: ${stage.needs} failed`], counts: { passed: 0, failed: 0, skipped: 0 } })
      continue
    }
    console.log(`\n━━ ${stage.name}: npm run ${stage.script}`)
    outcomes.push({ stage, ...(await runStage(stage)) })
  }

  const width = Math.max(...outcomes.map((o) => o.stage.name.length), 'stage'.length)
  console.log(`\n━━ ${named.length ? 'Stages run' : 'All stages'} on Node ${process.version}`)
  console.log(`${'stage'.padEnd(width)}  result   time        closing lines`)
  for (const o of outcomes) {
    const [first = '', ...rest] = o.closing
    console.log(`${o.stage.name.padEnd(width)}  ${o.result.padEnd(7)}  ${time(o.seconds).padEnd(10)}  ${first}`)
    for (const line of rest) console.log(`${''.padEnd(width + 2 + 7 + 2 + 10)}  ${line}`)
  }
  const failedStages = outcomes.filter((o) => o.result !== 'pass')
  const total = outcomes.reduce((sum, o) => sum + o.seconds, 0)
  const tests = outcomes.reduce((sum, o) => ({ passed: sum.passed + o.counts.passed, failed: sum.failed + o.counts.failed, skipped: sum.skipped + o.counts.skipped }), { passed: 0, failed: 0, skipped: 0 })
  console.log(
    failedStages.length
      ? `${failedStages.length} of ${outcomes.length} stages failed (${failedStages.map((o) => o.stage.name).join(', ')}), in ${time(total)}`
      : `All ${outcomes.length} stages passed, in ${time(total)}`,
  )
  if (tests.passed + tests.failed + tests.skipped > 0) console.log(`tests: ${tests.passed} passed, ${tests.failed} failed, ${tests.skipped} skipped`)
  return failedStages.length ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
