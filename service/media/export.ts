// Photo exports, as two HTTP routes beside /API.aspx:
//   POST /media/export         { TmlId, MutiIds } or { TmlId, StartTime, EndTime, Favorite } → a one-time link
//   GET  /media/export/<token> the ZIP of those photos (see export-archive.ts)
// The app asks for the link, then hands it to the browser, which downloads the archive
// itself. A link works once, for its own account only, for ten minutes; only its hash
// is stored. Photos of a camera the account does not reach, or of another camera, refuse
// the whole request.

import { randomBytes } from 'node:crypto'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteDeps, RouteRegistrar } from '../http'
import { hashToken, type ExportSelection } from '../store/index'
import { ALL_CHANNELS, favoriteFilter, parseMutiIds, timeBound } from './selection'
import type { Envelope, Lang } from '../protocol/registry'
import type { Bilingual } from '../lang'
import { Refusal, ResNum, resolveText } from '../protocol/reply'
import { optInt, optStr } from '../protocol/validate'
import { buildArchive, archiveName, contentDisposition } from './export-archive'
import { mediaStoreFor } from './files'
import { allows, partnerRolesFor, refusalFor } from '../rules/sharing'

/** The partners who may export a shared camera's photos, as the sharing rule has it. */
const EXPORT_ROLES = partnerRolesFor('export')

export const EXPORT_PATH = '/media/export'
/** Ids joined by "|": room for the most a request may name, and no more. */
const EXPORT_BODY_LIMIT = 256 * 1024
const TOKEN_FORM = /^[A-Za-z0-9_-]{22}$/

const texts = {
  login: { en: 'Please log in first', zh: '请先登录' },
  noSuchDevice: { en: 'No such device on your account', zh: '您的账号下没有该设备' },
  noSuchMedia: { en: 'No such photo on your account', zh: '您的账号下没有该照片' },
  badIds: { en: 'The field MutiIds must be ids joined by "|"', zh: '字段 MutiIds 必须是以 "|" 连接的编号' },
  missingDevice: { en: 'The field TmlId is missing', zh: '缺少字段 TmlId' },
  notJson: { en: 'The request must be a JSON object', zh: '请求必须是 JSON 对象' },
  broken: { en: 'The request could not be read', zh: '无法读取请求' },
  failed: { en: 'The service could not complete the request', zh: '服务无法完成该请求' },
  ready: { en: 'Export ready', zh: '导出已就绪' },
} satisfies Record<string, Bilingual>

function answer(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body)
}

function refuse(reply: FastifyReply, status: number, text: Bilingual, lang: Lang, num: number = ResNum.refused): FastifyReply {
  return answer(reply, status, { Res_num: num, Res_desc: resolveText(text, lang) })
}

/** The camera the request names, as text (the app may send it as a number). */
function tmlIdOf(body: Envelope): string | undefined {
  const raw = body.TmlId
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return String(raw)
  return optStr(body, 'TmlId', { max: 64, trim: true }) || undefined
}

/** What the request asks to export, checked against the account; throws a Refusal otherwise. */
async function selectionOf(deps: RouteDeps, userId: number, body: Envelope): Promise<{ selection: ExportSelection; count: number; bytes: number }> {
  const tmlId = tmlIdOf(body)
  if (tmlId === undefined) throw new Refusal(texts.missingDevice, ResNum.badRequest)
  const device = await deps.store.devices.getReachableByTmlId(userId, tmlId)
  if (!device) throw new Refusal(texts.noSuchDevice)
  if (!allows(device.Role ?? 'owner', 'export')) throw new Refusal(refusalFor('export'))
  const idsText = optStr(body, 'MutiIds', { max: 200_000, trim: true })
  if (idsText) {
    const ids = parseMutiIds(idsText)
    if (!ids) throw new Refusal(texts.badIds, ResNum.badRequest)
    const photos = await deps.store.exports.photosByIds(userId, device.Id, ids, EXPORT_ROLES)
    // All or nothing: one id that is not this camera's refuses the whole request.
    if (photos.length !== new Set(ids).size) throw new Refusal(texts.noSuchMedia)
    return {
      selection: { terminalId: device.Id, kind: 'ids', ids: photos.map((p) => p.id) },
      count: photos.length,
      bytes: photos.reduce((sum, p) => sum + p.byte_size, 0),
    }
  }
  const chanel = optInt(body, 'Chanel', { text: true, min: -1, max: 255 }) ?? ALL_CHANNELS
  const filter = {
    fileType: optInt(body, 'FileType', { text: true, min: 0, max: 1 }) ?? 0,
    chanel: chanel === ALL_CHANNELS ? undefined : chanel,
    from: timeBound(body, 'StartTime'),
    to: timeBound(body, 'EndTime'),
    ...(favoriteFilter(body) ? { favorite: true } : {}),
  }
  const summary = await deps.store.exports.summarizeRange(userId, device.Id, filter, EXPORT_ROLES)
  return {
    selection: { terminalId: device.Id, kind: 'range', ...filter, lastMediaId: summary.lastId },
    count: summary.count,
    bytes: summary.bytes,
  }
}

async function createExport(deps: RouteDeps, request: FastifyRequest, reply: FastifyReply) {
  const lang = await deps.langOf(request)
  const session = await deps.sessionOf(request)
  if (!session) return refuse(reply, 401, texts.login, lang, ResNum.notLoggedIn)
  const body = request.body
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return refuse(reply, 400, texts.notJson, lang, ResNum.badRequest)
  let chosen: Awaited<ReturnType<typeof selectionOf>>
  try {
    chosen = await selectionOf(deps, session.userId, body as Envelope)
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    return refuse(reply, err.num === ResNum.badRequest ? 400 : 403, err.text as Bilingual, lang, err.num)
  }
  const token = randomBytes(16).toString('base64url')
  await deps.store.exports.create(session.userId, hashToken(token), chosen.selection, deps.clock())
  return answer(reply, 200, {
    Res_num: ResNum.ok,
    Res_desc: resolveText(texts.ready, lang),
    url: `${EXPORT_PATH}/${token}`,
    count: chosen.count,
    bytes: chosen.bytes,
  })
}

async function sendExport(deps: RouteDeps, request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply) {
  const notFound = () => reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found')
  const session = await deps.sessionOf(request)
  if (!session) {
    const text = resolveText(texts.login, await deps.langOf(request))
    return reply.code(401).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text)
  }
  const { token } = request.params
  if (!TOKEN_FORM.test(token)) return notFound()
  const now = deps.clock()
  // Another account's link, a used one and one that never was look the same.
  const selection = await deps.store.exports.consume(session.userId, hashToken(token), now)
  // A link made while the camera was shared stops working once the share ends.
  const device = selection && (await deps.store.devices.getReachable(session.userId, selection.terminalId))
  if (!selection || !device || !allows(device.Role ?? 'owner', 'export')) return notFound()
  const photos = await deps.store.exports.photosOf(session.userId, selection, EXPORT_ROLES)
  const archive = await buildArchive(mediaStoreFor(deps.config), { terminalId: device.Id, name: device.TmlName, imei: device.Imei }, photos, now)
  archive.stream.on('error', (err) => request.log.warn({ err }, 'photo export broke off'))
  reply.header('cache-control', 'no-store').header('content-disposition', contentDisposition(archiveName(device.TmlName, archive.records)))
  // The length lets the browser show how far the download is.
  if (archive.size >= 0) reply.header('content-length', archive.size)
  return reply.type('application/zip').send(archive.stream)
}

export const exportRoutes: RouteRegistrar = (app, deps) => {
  // A body that is not JSON, too large or of another type gets an answer of the same
  // shape as every other one here.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const lang = await deps.langOf(request)
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return refuse(reply, status, texts.broken, lang, status === 413 ? ResNum.tooLarge : ResNum.badRequest)
    request.log.error({ err: error }, 'photo export failed')
    return refuse(reply, 500, texts.failed, lang, ResNum.internal)
  })
  app.post(EXPORT_PATH, { bodyLimit: EXPORT_BODY_LIMIT }, (request, reply) => createExport(deps, request, reply))
  // No HEAD twin: a HEAD request would spend the one-time link. The address holds the
  // link's token, so requests here are not logged.
  app.get<{ Params: { token: string } }>(`${EXPORT_PATH}/:token`, { exposeHeadRoute: false, logLevel: 'warn' }, (request, reply) =>
    sendExport(deps, request, reply),
  )
}
