// GET /media/<id>/<name>: a media file, to its owner's session only. The address names
// the media row and one of its stored names (the file, the thumbnail, the small
// thumbnail's stem); the path on disk is built from the row
// alone, so no address can reach another file. Names never change, so the files are
// cached for good (privately: they are the owner's).

import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { RouteRegistrar } from '../http'
import { filePath } from './files'
import { startPurging } from './purge'
import { SMALL_THUMB_TYPES, smallFileName, smallFormatFor } from './small-thumbs'

export const MEDIA_CACHE_CONTROL = 'private, max-age=31536000, immutable'

const ID = /^[1-9]\d{0,14}$/

export const mediaFileRoute: RouteRegistrar = (app, deps) => {
  app.get<{ Params: { id: string; name: string } }>('/media/:id/:name', async (request, reply) => {
    const notFound = () => reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found')
    const session = await deps.sessionOf(request)
    if (!session) {
      const text = (await deps.langOf(request)) === 'en' ? 'Please log in first' : '请先登录'
      return reply.code(401).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text)
    }
    const { id, name } = request.params
    if (!ID.test(id)) return notFound()
    // Another account's media and media that does not exist look the same.
    const row = await deps.store.media.getOwned(session.userId, Number(id))
    const root = deps.config.mediaDir
    if (!row) return notFound()
    let stored: string
    let type: string
    if (name === row.file_name) [stored, type] = [row.file_name, row.mime]
    else if (name === row.thumb_name) [stored, type] = [row.thumb_name, 'image/jpeg']
    else if (row.small_name && name === row.small_name) {
      // One address for every format: the browser's Accept header picks the file.
      const format = smallFormatFor(request.headers.accept)
      ;[stored, type] = [smallFileName(row.small_name, format), SMALL_THUMB_TYPES[format]]
      reply.header('vary', 'Accept')
    } else return notFound()
    const path = filePath(root, row.terminal_id, stored)
    let size: number
    try {
      size = (await stat(path)).size
    } catch {
      return notFound()
    }
    return reply
      .header('cache-control', MEDIA_CACHE_CONTROL)
      .header('content-length', size)
      .type(type)
      .send(createReadStream(path))
  })

  // The storage-period purge lives as long as the server: at start, then hourly.
  let stop: (() => Promise<void>) | undefined
  app.addHook('onReady', async () => {
    stop = startPurging(deps.store, deps.config.mediaDir, deps.clock, app.log)
  })
  app.addHook('onClose', async () => {
    await stop?.()
  })
}
