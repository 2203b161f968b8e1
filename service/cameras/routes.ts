// The camera API over HTTP, under /camera/v1/ (docs/camera-api.md is its contract).
// Every request carries the camera's bearer token; it is checked before the body is
// read, so a wrong one costs a hash and a look-up and changes nothing.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteRegistrar } from '../http'
import { noteIfStorageFull, storageFullText } from '../storage-full'
import {
  CAMERA_API,
  CHECK_IN_BODY_LIMIT,
  CHECK_IN_PATH,
  FIRMWARE_PATH,
  IDEMPOTENCY_KEY,
  MAX_PHOTO_BYTES,
  PHOTOS_PATH,
  type ErrorReply,
} from '../../wire/camera'
import { bearerToken, cameraOfToken, cameraTokenThrottle, claimedImei } from './credentials'
import { cameraService } from './index'
import { mediaStoreFor } from '../media/files'
import { CameraApiError, readPhotoQuery, readReport } from './report'
import { checkInSchema, firmwareSchema, photoSchema } from './schemas'

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  const body: ErrorReply = { error }
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body)
}

/** When a camera that met a full disk should try again: space is freed by an operator, not in seconds. */
export const STORAGE_FULL_RETRY_S = 300

const mediaType = (request: FastifyRequest) => (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()

export const cameraRoutes: RouteRegistrar = (app, deps) => {
  const cameras = cameraService(deps.store, { media: mediaStoreFor(deps.config), log: app.log })
  const throttle = cameraTokenThrottle()
  const authenticated = new WeakMap<FastifyRequest, string>()
  const imeiOf = (request: FastifyRequest) => {
    const imei = authenticated.get(request)
    if (!imei) throw new Error('camera route without a checked token')
    return imei
  }

  // Bodies arrive as bytes and are read by the routes, so a broken one gets our refusal.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: CHECK_IN_BODY_LIMIT }, (_request, body, done) => done(null, body))
  app.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES }, (_request, body, done) => done(null, body))
  // The routes' schemas make the API's document; the routes read their requests themselves
  // (report.ts), and replies are written as JSON.stringify writes them.
  app.setValidatorCompiler(() => () => true)
  app.setSerializerCompiler(() => (data) => JSON.stringify(data))

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof CameraApiError) return refuse(reply, error.status, error.message)
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, 'The body is too large')
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, 415, 'Send check-ins as application/json and photos as image/jpeg')
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return refuse(reply, status, 'The request could not be read')
    // A full disk is logged as the protocol endpoint logs it (a line a minute at most) and
    // told as such: still a 5xx, so the camera keeps its photos and sends them again later.
    if (noteIfStorageFull(request.log, error)) {
      reply.header('retry-after', String(STORAGE_FULL_RETRY_S))
      return refuse(reply, 503, storageFullText.en)
    }
    request.log.error({ err: error }, 'camera API request failed')
    return refuse(reply, 500, 'The service could not complete the request; try again later')
  })

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(`${CAMERA_API}/`)) return
    const token = bearerToken(request.headers.authorization)
    // The token is checked first (a hash and a look-up). A right one goes through at once:
    // the throttle only ever holds back wrong ones, so nobody who knows a camera's IMEI, or
    // shares its carrier address, can slow the camera down or shut it out. A wrong one is
    // counted with its outcome in one step, then refused late or told to wait.
    const camera = token ? await cameraOfToken(deps.store, token) : undefined
    if (camera) {
      authenticated.set(request, camera.imei)
      return
    }
    const attempt = await throttle.settle(deps.store, claimedImei(token), request.ip, deps.clock().getTime(), false)
    if ('refused' in attempt) {
      reply.header('retry-after', String(Math.max(1, Math.ceil(attempt.waitMs / 1000))))
      return refuse(reply, 429, 'Too many wrong tokens: wait before trying again')
    }
    // A camera or an address with many failures lately gets its wrong-token answers late.
    await attempt.slowDown()
    reply.header('www-authenticate', 'Bearer realm="camera", error="invalid_token"')
    return refuse(reply, 401, token ? 'The token is wrong' : 'A camera token is needed: Authorization: Bearer <token>')
  })

  app.post(CHECK_IN_PATH, { schema: checkInSchema }, async (request, reply) => {
    const imei = imeiOf(request)
    if (mediaType(request) !== 'application/json') throw new CameraApiError(415, 'Send the check-in as application/json')
    let body: unknown
    try {
      body = JSON.parse((request.body as Buffer | undefined)?.toString('utf8') ?? '')
    } catch {
      throw new CameraApiError(400, 'The check-in body is not valid JSON')
    }
    const answer = await cameras.checkIn(imei, readReport(body), deps.clock())
    return reply.code(200).header('cache-control', 'no-store').send(answer)
  })

  app.post(
    PHOTOS_PATH,
    {
      schema: photoSchema,
      // Refused before a byte of the body is read.
      onRequest: async (request) => {
        const type = mediaType(request)
        if (type !== 'image/jpeg') {
          throw new CameraApiError(415, type.startsWith('video/') ? 'Videos are not accepted yet: send JPEG photos' : 'Send the photo as image/jpeg')
        }
      },
    },
    async (request, reply) => {
      const imei = imeiOf(request)
      const query = readPhotoQuery(request.query)
      const key = request.headers['idempotency-key']
      if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
        throw new CameraApiError(400, 'An Idempotency-Key header of 1 to 128 visible characters is needed, the same on every retry')
      }
      const outcome = await cameras.acceptPhoto(imei, { ...query, idempotencyKey: key, bytes: request.body as Buffer, at: deps.clock() })
      if (!outcome.stored) throw new CameraApiError(409, 'The camera is not bound to any account: photos are accepted once it is')
      return reply
        .code(outcome.replayed ? 200 : 201)
        .header('cache-control', 'no-store')
        .send({ Id: outcome.id })
    },
  )

  app.get(`${FIRMWARE_PATH}/:id`, { schema: firmwareSchema }, async (request, reply) => {
    const imei = imeiOf(request)
    const id = (request.params as { id: string }).id
    const image = /^\d{1,15}$/.test(id) ? await cameras.firmwareImage(imei, Number(id)) : undefined
    // Another camera's order is as unknown as one that never was.
    if (!image) throw new CameraApiError(404, 'No such firmware order for this camera')
    return reply
      .code(200)
      .header('cache-control', 'private, no-store')
      .header('content-disposition', `attachment; filename="firmware-${id}.bin"`)
      .type('application/octet-stream')
      .send(image)
  })
}
