// Photo links: one photo shown to anyone who has its link.
//   POST /media/share         { MutiId }  → { Id, url, expires }   the owner makes a link (7 days)
//   POST /media/share/list    {}          → { DataList }           the owner's live links
//   POST /media/share/revoke  { Id }                               the owner ends one
//   GET  /shared/<token>                  a small page of the photo and its shooting time
//   GET  /shared/<token>/photo            the photo's file
// The first three take the owner's session, as the rest of /media/ does. The page and the
// file take no session: the token alone opens them, so they show the photo and when it was
// taken and nothing else (no camera, address, account or other photo). The page is made
// here, not by the app, so that it needs neither the app's code nor a login; it has a
// policy of its own that lets it load only that photo, and neither it nor the file is
// indexed or tells where it was opened from. A revoked, expired or unknown link, and a
// link whose photo was deleted, answer 404 alike. Only the sha256 of a token is stored,
// and the addresses holding one are not logged.

import { createHash, randomBytes } from 'node:crypto'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteRegistrar } from '../http'
import { hashToken, LINK_LIFETIME_MS, type SharedPhoto } from '../store/index'
import { langFromHeader, type Bilingual, type Lang } from '../lang'
import { ResNum, resolveText } from '../protocol/reply'
import { storedTime } from '../time'
import { escapeHtml } from '../docs/reset-page'
import { mediaStoreFor } from './files'
import { MEDIA_CACHE_CONTROL } from './route'
import { partnerRolesFor } from '../rules/sharing'

/** The partners who may link a shared camera's photo, as the sharing rule has it. */
const LINK_ROLES = partnerRolesFor('photo link')

export const SHARE_PATH = '/media/share'
export const SHARED_PAGE_PATH = '/shared'
const BODY_LIMIT = 4096
/** 128 random bits, base64url. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{22}$/
const ID = /^[1-9]\d{0,14}$/

const texts = {
  login: { en: 'Please log in first', zh: '请先登录' },
  noSuchMedia: { en: 'No such photo on your account', zh: '您的账号下没有该照片' },
  noSuchLink: { en: 'No such link on your account', zh: '您的账号下没有该链接' },
  tooMany: { en: 'You have too many live links. Revoke some first.', zh: '有效链接过多，请先撤销一些。' },
  badId: { en: 'The field MutiId must be a photo id', zh: '字段 MutiId 必须是照片编号' },
  badLinkId: { en: 'The field Id must be a link id', zh: '字段 Id 必须是链接编号' },
  broken: { en: 'The request could not be read', zh: '无法读取请求' },
  failed: { en: 'The service could not complete the request', zh: '服务无法完成该请求' },
  made: { en: 'Link made', zh: '链接已生成' },
  revoked: { en: 'Link revoked', zh: '链接已撤销' },
  ok: { en: 'OK', zh: '成功' },
} satisfies Record<string, Bilingual>

const pageTexts = {
  en: { title: 'A shared photo', taken: 'Taken', gone: 'This link no longer works: it was revoked or it expired.', photo: 'The shared photo' },
  zh: { title: '分享的照片', taken: '拍摄时间', gone: '该链接已失效：已被撤销或已过期。', photo: '分享的照片' },
} satisfies Record<Lang, Record<string, string>>

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; background: #14171f; color: #eef1f6; font: 16px/1.5 system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Noto Sans CJK SC', 'PingFang SC', sans-serif; }
  main { max-width: 960px; margin: 0 auto; padding: 16px; }
  figure { margin: 0; }
  img, video { display: block; width: 100%; height: auto; max-height: 85vh; object-fit: contain; border-radius: 10px; background: #1f2430; }
  figcaption { margin-top: 12px; color: #9aa3b2; font-size: 15px; }
  .note { padding: 12px 14px; border-radius: 10px; background: #1f2430; border-left: 4px solid #ff5a5f; }
`
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')

/**
 * The page's policy: its one inline style, and pictures and video from this origin only
 * (the photo's file); no script, no form, no frame, no other request.
 */
export const SHARED_PAGE_POLICY = `default-src 'none'; img-src 'self'; media-src 'self'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`
const ROBOTS = 'noindex, nofollow, noarchive'

function page(lang: Lang, content: string): string {
  const t = pageTexts[lang]
  return `<!doctype html>
<html lang="${lang === 'en' ? 'en' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="${ROBOTS}">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(t.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`
}

function figure(lang: Lang, token: string, photo: SharedPhoto): string {
  const t = pageTexts[lang]
  const src = `${SHARED_PAGE_PATH}/${token}/photo`
  const shown = photo.mime.startsWith('video/')
    ? `<video src="${src}" controls playsinline preload="metadata" aria-label="${escapeHtml(t.photo)}"></video>`
    : `<img src="${src}" alt="${escapeHtml(t.photo)}">`
  return `<figure>
${shown}
<figcaption>${escapeHtml(t.taken)}: <time>${escapeHtml(photo.shooting_time)}</time></figcaption>
</figure>`
}

function answer(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body)
}

function refuse(reply: FastifyReply, status: number, text: Bilingual, lang: Lang, num: number = ResNum.refused): FastifyReply {
  return answer(reply, status, { Res_num: num, Res_desc: resolveText(text, lang) })
}

/** A positive id from the JSON body, as a number or its text. */
function idOf(body: unknown, name: string): number | undefined {
  const raw = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  return ID.test(text) ? Number(text) : undefined
}

export const shareRoutes: RouteRegistrar = (app, deps) => {
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const lang = await deps.langOf(request)
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return refuse(reply, status, texts.broken, lang, status === 413 ? ResNum.tooLarge : ResNum.badRequest)
    request.log.error({ err: error }, 'photo link request failed')
    return refuse(reply, 500, texts.failed, lang, ResNum.internal)
  })

  /** The owner's session, or a 401 answer sent. */
  async function ownerOf(request: FastifyRequest, reply: FastifyReply): Promise<{ userId: number; lang: Lang } | undefined> {
    const lang = await deps.langOf(request)
    const session = await deps.sessionOf(request)
    if (!session) {
      refuse(reply, 401, texts.login, lang, ResNum.notLoggedIn)
      return undefined
    }
    return { userId: session.userId, lang }
  }

  const shownTime = (ms: number) => deps.store.zone.show(storedTime(new Date(ms)))
  const linkPath = (token: string) => `${SHARED_PAGE_PATH}/${token}`

  app.post(SHARE_PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const owner = await ownerOf(request, reply)
    if (!owner) return reply
    const mediaId = idOf(request.body, 'MutiId')
    if (mediaId === undefined) return refuse(reply, 400, texts.badId, owner.lang, ResNum.badRequest)
    const token = randomBytes(16).toString('base64url')
    const now = deps.clock()
    // Another account's photo and one that does not exist look the same.
    const made = await deps.store.links.create(owner.userId, mediaId, hashToken(token), now, LINK_ROLES)
    if (made === 'no-photo') return refuse(reply, 403, texts.noSuchMedia, owner.lang)
    if (made === 'too-many') return refuse(reply, 429, texts.tooMany, owner.lang)
    return answer(reply, 200, {
      Res_num: ResNum.ok,
      Res_desc: resolveText(texts.made, owner.lang),
      Id: made,
      // Absolute where the service knows its public address; the app completes a path.
      url: `${deps.config.publicOrigin}${linkPath(token)}`,
      expires: shownTime(now.getTime() + LINK_LIFETIME_MS),
    })
  })

  app.post(`${SHARE_PATH}/list`, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const owner = await ownerOf(request, reply)
    if (!owner) return reply
    const links = await deps.store.links.listLive(owner.userId, deps.clock())
    return answer(reply, 200, {
      Res_num: ResNum.ok,
      Res_desc: resolveText(texts.ok, owner.lang),
      DataList: links.map((l) => ({
        Id: l.id,
        MutiId: l.media_id,
        FileUrl_slt: `/media/${l.media_id}/${l.thumb_name}`,
        ShootingTime: l.shooting_time,
        CreateTime: shownTime(l.created_at),
        Expires: shownTime(l.expires_at),
      })),
    })
  })

  app.post(`${SHARE_PATH}/revoke`, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const owner = await ownerOf(request, reply)
    if (!owner) return reply
    const id = idOf(request.body, 'Id')
    if (id === undefined) return refuse(reply, 400, texts.badLinkId, owner.lang, ResNum.badRequest)
    if (!(await deps.store.links.revoke(owner.userId, id))) return refuse(reply, 403, texts.noSuchLink, owner.lang)
    return answer(reply, 200, { Res_num: ResNum.ok, Res_desc: resolveText(texts.revoked, owner.lang) })
  })

  // Nothing here is indexed or tells where it was opened from: the link's page and file
  // above all. After the service's own hook, whose referrer policy this one replaces.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-robots-tag', ROBOTS)
    reply.header('referrer-policy', 'no-referrer')
  })
  const gone = (request: FastifyRequest, reply: FastifyReply) => {
    const lang = langFromHeader(request.headers['accept-language'])
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .header('content-security-policy', SHARED_PAGE_POLICY)
      .type('text/html; charset=utf-8')
      .send(page(lang, `<p class="note" role="alert">${escapeHtml(pageTexts[lang].gone)}</p>`))
  }
  const shared = async (token: string) => (TOKEN_FORM.test(token) ? deps.store.links.findShared(hashToken(token), deps.clock()) : undefined)

  // The addresses hold the token, so requests here are not logged.
  app.get<{ Params: { token: string } }>(`${SHARED_PAGE_PATH}/:token`, { logLevel: 'warn' }, async (request, reply) => {
    const { token } = request.params
    const photo = await shared(token)
    if (!photo) return gone(request, reply)
    const lang = langFromHeader(request.headers['accept-language'])
    return reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', SHARED_PAGE_POLICY)
      .type('text/html; charset=utf-8')
      .send(page(lang, figure(lang, token, photo)))
  })

  // The photo's file, with the headers of the owner's own (see route.ts).
  app.get<{ Params: { token: string } }>(`${SHARED_PAGE_PATH}/:token/photo`, { logLevel: 'warn' }, async (request, reply) => {
    const notFound = () => reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found')
    const photo = await shared(request.params.token)
    if (!photo) return notFound()
    const file = await mediaStoreFor(deps.config).open(photo.terminal_id, photo.file_name)
    if (!file) return notFound()
    return reply.header('cache-control', MEDIA_CACHE_CONTROL).header('content-length', file.size).type(photo.mime).send(file.stream)
  })
}
