// The built app's files as the service sends them: for the page, the entry script and the
// style sheets it names, the bytes sent to a client that accepts brotli, one that accepts
// gzip, and the raw file (the baseline, from the same run), with each answer's caching.
// Needs the built app (npm run build).
//
//   npx tsx bench/static-files.ts

import { request } from 'node:http'
import { startService } from '../tests/browser/harness'

interface Sent {
  bytes: number
  encoding: string
  cache: string
}

function get(url: string, acceptEncoding: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none'), cache: String(res.headers['cache-control'] ?? 'none') }))
    })
    req.on('error', reject)
    req.end()
  })
}

const kB = (n: number) => (n / 1024).toFixed(1) + ' kB'

export async function staticFilesBench(): Promise<void> {
  const service = await startService()
  try {
    const html = await (await fetch(service.origin + '/')).text()
    const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
    const files = ['/', '/sw.js', ...new Set(named)]
    let raw = 0
    let br = 0
    let gz = 0
    for (const file of files) {
      const [b, g, r] = await Promise.all([get(service.origin + file, 'br'), get(service.origin + file, 'gzip'), get(service.origin + file, 'identity')])
      raw += r.bytes
      br += b.bytes
      gz += g.bytes
      console.log(`${file.padEnd(44)} raw ${kB(r.bytes).padStart(9)}  br ${kB(b.bytes).padStart(8)} (${b.encoding})  gzip ${kB(g.bytes).padStart(8)} (${g.encoding})  cache-control: ${b.cache}`)
    }
    console.log(`first load, these ${files.length} files: raw ${kB(raw)}, brotli ${kB(br)} (${(br / raw).toFixed(2)}× of raw), gzip ${kB(gz)} (${(gz / raw).toFixed(2)}×)`)
  } finally {
    await service.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await staticFilesBench()
