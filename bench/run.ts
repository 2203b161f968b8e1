// npm run bench: every figure the project tracks. Needs the built app (npm run build).
import { sizeBench } from './size'
import { mediaBench } from './media'
import { albumBrowserBench } from './album-browser'
import { firstPhotoBench } from './first-photo'
import { firstScreenBench } from './first-screen'
import { staticFilesBench } from './static-files'
import { loginFloodBench } from './login-flood'
import { hugePagesBench } from './huge-pages'
import { exportBench } from './export'
import { webPushBench } from './web-push'
import { cameraUploadBench } from './camera-upload'
import { instancesBench } from './instances'
import { flowBench } from './flow'
import { swBytesBench } from './sw-bytes'
import { changeScoreBench } from './change-score'
import { statsBench } from './stats'
import { s3Bench } from './s3'
import { deepPagesBench } from './deep-pages'
import { firstAnswerBench } from './first-answer'
import { reportedRows, summaryTable } from './summary'

const benches: [string, () => Promise<void>][] = [
  ['Bundle size', sizeBench],
  ['The hot path: getMutiList on 100 000 photos and getTmlList, at 50 connections', mediaBench],
  ['Cloud album through 1 000 photos', albumBrowserBench],
  ['The first photo of the cloud album on a slow mobile link', firstPhotoBench],
  ['Login screen shown on a phone-like link', firstScreenBench],
  ['Lighthouse user flows: login → home, home → album', flowBench],
  ['What the app shell worker downloads: install, and an update of one screen', swBytesBench],
  ['Static files as the service sends them', staticFilesBench],
  ['A login while one address floods the service with logins', loginFloodBench],
  ['Memory of whole-list pages on 100 000 photos', hugePagesBench],
  ['Export of 5 000 photos beside zip -0', exportBench],
  ['Web Push to 1 000 subscriptions on loopback', webPushBench],
  ['200 cameras uploading at once through the camera API', cameraUploadBench],
  ['Change score on 2 000 labelled simulated photos, and its cost at ingestion', changeScoreBench],
  ['1, 2 and 4 instances on PostgreSQL against the SQLite service', instancesBench],
  ['getMutiStats for a camera with 100 000 photos in 90 days', statsBench],
  ['Media on S3 (a Ceph RADOS Gateway on loopback) against the media folder', s3Bench],
  ['The first jump to a deep page of 1 000 000 photos', deepPagesBench],
  ['Service start to the first answer on 100 000 photos', firstAnswerBench],
]
const started = performance.now()
// A bench that fails leaves its rows out; the others still run, and the run fails at the end.
const failed: string[] = []
for (const [name, run] of benches) {
  console.log(`\n== ${name}`)
  try {
    await run()
  } catch (err) {
    failed.push(name)
    console.error(`${name} failed:`, err)
  }
}
console.log(`\n== Summary: every tracked figure of this run, each against its baseline from the same run (${((performance.now() - started) / 60_000).toFixed(1)} min)\n`)
console.log(summaryTable(reportedRows()))
if (failed.length) {
  console.log(`\nBenches that failed: ${failed.join('; ')}`)
  process.exitCode = 1
}
