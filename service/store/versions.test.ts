// Worker processes on one SQLite file keep the media and device list versions in memory:
// a photo stored or deleted by one worker is in (or gone from) the next list another serves.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { seedDemo } from '../demo/seed'
import type { Peers } from './engine'
import { openSqliteStore, type Store } from './index'

/** Two workers' peers, as the primary joins them: what one tells, the other hears. */
function joinedPeers(): [Peers, Peers] {
  const heard: [Set<(channel: string, payload: string) => void>, Set<(channel: string, payload: string) => void>] = [new Set(), new Set()]
  const peer = (mine: number): Peers => ({
    tell: (channel, payload) => {
      for (const listener of heard[1 - mine]) listener(channel, payload)
    },
    hear: (listener) => {
      heard[mine].add(listener)
      return () => heard[mine].delete(listener)
    },
    exclusive: (_name, work) => work(),
  })
  return [peer(0), peer(1)]
}

let dir: string
let a: Store
let b: Store
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fernwatch-versions-'))
  const [peerA, peerB] = joinedPeers()
  a = (await openSqliteStore(join(dir, 'fernwatch.db'), peerA)).store
  b = (await openSqliteStore(join(dir, 'fernwatch.db'), peerB)).store
})
afterAll(async () => {
  await b?.close()
  await a?.close()
  rmSync(dir, { recursive: true, force: true })
})

it('a photo stored or deleted by one worker is in, then gone from, the lists the other serves next', async () => {
  const demo = await seedDemo(a, { config: loadConfig({ DATA_DIR: dir }), photosPerCamera: 20, scryptCostLog2: 10 })
  const [ridge] = await a.devices.listForUser(demo.userId)
  const query = { terminalId: ridge.Id, fileType: 0, limit: 15, offset: 0 }
  const ids = async () => (await a.media.listItems(query, ridge.TmlId)).map((item) => item.Id)
  const latestThumb = async () => (await a.devices.listForUser(demo.userId)).find((d) => d.Id === ridge.Id)?.LatestThumb
  // Read twice on A: its page, its device list and their versions are kept.
  const before = await ids()
  expect(await ids()).toEqual(before)
  const thumbBefore = await latestThumb()
  expect(await latestThumb()).toBe(thumbBefore)

  const id = await b.media.insert({
    terminalId: ridge.Id,
    chanel: 1,
    fileType: 0,
    shootingTime: '2099-01-01 00:00:00',
    uploadedAt: new Date(),
    fileName: 'newest.jpg',
    thumbName: 'newest_s.jpg',
    mime: 'image/jpeg',
    byteSize: 1,
  })
  expect(await ids()).toEqual([id, ...before].slice(0, 15))
  expect(await latestThumb()).toBe(`/media/${id}/newest_s.jpg`)

  await b.media.deleteByIds([id])
  expect(await ids()).toEqual(before)
  expect(await latestThumb()).toBe(thumbBefore)
})
