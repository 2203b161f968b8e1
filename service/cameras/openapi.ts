// The camera API's OpenAPI document, served to camera makers at /camera/v1/openapi.json
// without a token. It is made from the camera routes' schemas (schemas.ts) once, on first
// asking, and only those routes are in it.

import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { CAMERA_API } from '../../wire/camera'
import { cameraApiInfo, cameraTokenScheme } from './schemas'

export const OPENAPI_PATH = `${CAMERA_API}/openapi.json`

/** Registers the document on the server's root, before the routes it describes. */
export function registerCameraApiDocument(app: FastifyInstance): void {
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: cameraApiInfo,
      components: { securitySchemes: { cameraToken: cameraTokenScheme } },
      security: [{ cameraToken: [] }],
    },
    transform: ({ schema, url }) => ({ schema: url.startsWith(`${CAMERA_API}/`) && schema ? schema : { hide: true }, url }),
  })
  let text: string | undefined
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
    text ??= JSON.stringify(app.swagger())
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(text)
  })
}
