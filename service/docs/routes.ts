// The documents the app shows: the four help documents under /doc/ and the two
// privacy-policy pages under /support/PrivacyPolicy/. Only these fixed names are
// served; nothing of the request's path reaches the file system.

import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { RouteRegistrar } from '../http'

const FILES_DIR = fileURLToPath(new URL('./files/', import.meta.url))
const PRIVACY_DIR = fileURLToPath(new URL('./privacy/', import.meta.url))

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

export const HELP_DOCUMENTS = ['APP_cz_en.docx', 'APP_cz_zh.docx', 'help_en.docx', 'help_zh.docx'] as const
export const PRIVACY_PAGES = ['FernwatchPrivacyPolicy_en.html', 'FernwatchPrivacyPolicy_cn.html'] as const

export const PRIVACY_STYLE = 'privacy.css'

/** Static pages with no scripts; any site may show them in a frame (the app's web view does). */
const PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'"

export const documentRoutes: RouteRegistrar = (app) => {
  for (const name of HELP_DOCUMENTS) {
    const file = FILES_DIR + name
    app.get(`/doc/${name}`, async (_request, reply) => {
      const bytes = await readFile(file)
      return reply
        .type(DOCX)
        .header('content-disposition', `inline; filename="${name}"`)
        .header('cache-control', 'no-cache')
        .send(bytes)
    })
  }
  app.get(`/support/PrivacyPolicy/${PRIVACY_STYLE}`, async (_request, reply) => {
    const css = await readFile(PRIVACY_DIR + PRIVACY_STYLE, 'utf8')
    return reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(css)
  })
  for (const name of PRIVACY_PAGES) {
    const file = PRIVACY_DIR + name
    app.get(`/support/PrivacyPolicy/${name}`, async (_request, reply) => {
      const html = await readFile(file, 'utf8')
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_POLICY)
        .header('cache-control', 'no-cache')
        .send(html)
    })
  }
}
