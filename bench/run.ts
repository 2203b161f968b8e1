// npm run bench: every figure the project tracks. Needs the built app (npm run build).
import { sizeBench } from './size'
import { mediaBench } from './media'
import { albumBrowserBench } from './album-browser'
import { firstScreenBench } from './first-screen'
import { staticFilesBench } from './static-files'
import { loginFloodBench } from './login-flood'
import { hugePagesBench } from './huge-pages'
import { exportBench } from './export'
import { webPushBench } from './web-push'
import { cameraUploadBench } from './camera-upload'
import { instancesBench } from './instances'
import { changeScoreBench } from './change-score'
import { statsBench } from './stats'
import { s3Bench } from './s3'

const benches: [string, () => Promise<void>][] = [
  ['Bundle size', sizeBench],
  ['The hot path: getMutiList on 100 000 photos and getTmlList, at 50 connections', mediaBench],
  ['Cloud album through 1 000 photos', albumBrowserBench],
  ['Login screen shown on a phone-like link', firstScreenBench],
  ['Static files as the service sends them', staticFilesBench],
  ['A login while one address floods the service with logins', loginFloodBench],
  ['Memory of whole-list pages on 100 000 photos', hugePagesBench],
  ['Export of 10 000 photos', exportBench],
  ['Web Push to 1 000 subscriptions on loopback', webPushBench],
  ['200 cameras uploading at once through the camera API', cameraUploadBench],
  ['Change score on 2 000 labelled simulated photos, and its cost at ingestion', changeScoreBench],
  ['1, 2 and 4 instances on PostgreSQL against the SQLite service', instancesBench],
  ['getMutiStats for a camera with 100 000 photos in 90 days', statsBench],
  ['Media on S3 (a Ceph RADOS Gateway on loopback) against the media folder', s3Bench],
]
for (const [name, run] of benches) {
  console.log(`\n== ${name}`)
  await run()
}
