// The image's health check: the service answers /healthz on its own port. Exit 0 when it
// does with a 2xx, 1 otherwise. Plain Node, no dependencies. An optional argument names
// another path.
const port = process.env.PORT || '8080'
const path = process.argv[2] || '/healthz'
try {
  const answer = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(4000) })
  if (!answer.ok) console.error(`${path}: ${answer.status}`)
  process.exit(answer.ok ? 0 : 1)
} catch (err) {
  console.error(`${path}: ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}
