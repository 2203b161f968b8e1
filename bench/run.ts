// npm run bench: every figure the project tracks. Needs the built app (npm run build).
import { sizeBench } from './size'

const benches: [string, () => Promise<void>][] = [['Bundle size', sizeBench]]
for (const [name, run] of benches) {
  console.log(`\n== ${name}`)
  await run()
}
