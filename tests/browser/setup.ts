import { afterEach } from 'vitest'
import { takePolicyViolations } from './harness'

// Every page the tests open reports each breach of its security policy, and a test in
// which one was reported fails, whatever else it checked. Registered here rather than in
// the harness, which the benchmarks import outside the test runner.
afterEach(() => {
  const seen = takePolicyViolations()
  if (seen.length > 0) {
    const lines = seen.map((v) => `${v.directive} blocked ${v.blocked || '(inline)'} on ${v.page} at ${v.source}:${v.line} ${v.sample}`)
    throw new Error(`The page broke its security policy:\n  ${lines.join('\n  ')}`)
  }
})
