// npm run bench: every figure the project tracks. Needs the built app (npm run build).
import { sizeBench } from './size'
import { mediaBench } from './media'
import { albumBrowserBench } from './album-browser'
import { exportBench } from './export'

const benches: [string, () => Promise<void>][] = [
  ['Bundle size', sizeBench],
  ['getMutiList on 100 000 photos', mediaBench],
  ['Cloud album through 1 000 photos', albumBrowserBench],
  ['Export of 10 000 photos', exportBench],
]
for (const [name, run] of benches) {
  console.log(`\n== ${name}`)
  await run()
}
