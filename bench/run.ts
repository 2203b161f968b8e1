// npm run bench: every figure the project tracks. Needs the built app (npm run build).
import { sizeBench } from './size'
import { mediaBench } from './media'
import { albumBrowserBench } from './album-browser'
import { loginFloodBench } from './login-flood'
import { hugePagesBench } from './huge-pages'
import { exportBench } from './export'

const benches: [string, () => Promise<void>][] = [
  ['Bundle size', sizeBench],
  ['The hot path: getMutiList on 100 000 photos and getTmlList, at 50 connections', mediaBench],
  ['Cloud album through 1 000 photos', albumBrowserBench],
  ['A login while one address floods the service with logins', loginFloodBench],
  ['Memory of whole-list pages on 100 000 photos', hugePagesBench],
  ['Export of 10 000 photos', exportBench],
]
for (const [name, run] of benches) {
  console.log(`\n== ${name}`)
  await run()
}
