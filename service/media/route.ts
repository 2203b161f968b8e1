// GET /media/<id>/<name>: a media file, to its owner's session and those of the partners
// the camera is shared with. The address names the media row and one of its two stored
// names; where the file is kept is built from the row alone, so no address can reach
// another file. Names never change, so the files are cached for good (privately: they
// are the account's). On a bucket with MEDIA_REDIRECT the answer, after the same checks,
// is a redirect to a presigned GET of the object, which carries the same type and caching.

import type { RouteRegistrar } from '../http'
import { mediaStoreFor } from './files'
import { startPurging } from './purge'
import { partnerRolesFor } from '../rules/sharing'

/** The partners who see a shared camera's files, as the sharing rule has it. */
const MEDIA_ROLES = partnerRolesFor('media file')

export const MEDIA_CACHE_CONTROL = 'private, max-age=31536000, immutable'
export const REDIRECT_CACHE_CONTROL = 'private, max-age=120'

const ID = /^[1-9]\d{0,14}$/

export const mediaFileRoute: RouteRegistrar = (app, deps) => {
  const media = mediaStoreFor(deps.config)
  app.get<{ Params: { id: string; name: string } }>('/media/:id/:name', async (request, reply) => {
    const notFound = () => reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found')
    const session = await deps.sessionOf(request)
    if (!session) {
      const text = (await deps.langOf(request)) === 'en' ? 'Please log in first' : '请先登录'
      return reply.code(401).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text)
    }
    const { id, name } = request.params
    if (!ID.test(id)) return notFound()
    // Media of a camera the account does not reach and media that does not exist look the same.
    const row = await deps.store.media.getOwned(session.userId, Number(id), MEDIA_ROLES)
    if (!row || (name !== row.file_name && name !== row.thumb_name)) return notFound()
    const full = name === row.file_name
    const stored = full ? row.file_name : row.thumb_name
    const type = full ? row.mime : 'image/jpeg'
    const address = await media.address(row.terminal_id, stored, { type, cacheControl: MEDIA_CACHE_CONTROL })
    // The presigned address lives a few minutes: the redirect is kept for less.
    if (address) return reply.code(302).header('cache-control', REDIRECT_CACHE_CONTROL).header('location', address).send()
    const file = await media.open(row.terminal_id, stored)
    if (!file) return notFound()
    return reply.header('cache-control', MEDIA_CACHE_CONTROL).header('content-length', file.size).type(type).send(file.stream)
  })

  // The storage-period purge lives as long as the server: at start, then hourly.
  let stop: (() => Promise<void>) | undefined
  app.addHook('onReady', async () => {
    stop = startPurging(deps.store, media, deps.clock, app.log)
  })
  app.addHook('onClose', async () => {
    await stop?.()
  })
}
