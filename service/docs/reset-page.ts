// The page a password reset link opens. GET shows the form; the link's token arrives in
// the address fragment, which only the page's script sees and hands to the form. POST
// sets the new password, ends the account's sessions and spends the link.

import type { FastifyRequest } from 'fastify'
import { setDeviceCookie, type RouteRegistrar } from '../http'
import { accountKey } from '../store/index'
import { deviceCookieKey, newDeviceCookie } from '../rules/device-cookies'
import { langFromHeader, type Lang } from '../lang'
import { completeReset, RESET_PAGE_PATH, type ResetOutcome } from '../rules/recovery'
import { HashingBusyError } from '../rules/passwords'
import { PASSWORD_MAX } from '../../wire/limits'

const SCRIPT_PATH = `${RESET_PAGE_PATH}.js`
const FORM_LIMIT = 4096

const texts = {
  en: {
    title: 'Reset your Fernwatch password',
    password: 'New password',
    repeat: 'New password again',
    rule: '6 to 18 letters, digits or underscores, as the app accepts at login.',
    submit: 'Set the new password',
    'no-token': 'This link is incomplete. Open the whole link from the mail, or ask for a new one in the app (Forgot password).',
    done: 'Your password has been changed, and every phone logged in to the account has been logged out. Log in to the app with the new password.',
    'invalid-link': 'This link no longer works: it was used already, it expired or it is incomplete. Ask for a new one in the app (Forgot password).',
    mismatch: 'The two passwords are not the same.',
    'weak-password': 'The password must have 6 to 18 letters, digits or underscores.',
    busy: 'The service is busy. Please try again in a moment.',
  },
  zh: {
    title: '重置 Fernwatch 密码',
    password: '新密码',
    repeat: '再次输入新密码',
    rule: '6-18 位字母、数字或下划线，与应用登录时的要求相同。',
    submit: '设置新密码',
    'no-token': '该链接不完整。请打开邮件中的完整链接，或在应用中（忘记密码）重新申请。',
    done: '密码已修改，已登录该账号的手机均已退出。请用新密码登录应用。',
    'invalid-link': '该链接已失效：已被使用、已过期或不完整。请在应用中（忘记密码）重新申请。',
    mismatch: '两次输入的密码不一致。',
    'weak-password': '密码须为 6-18 位字母、数字或下划线。',
    busy: '服务繁忙，请稍后再试。',
  },
} satisfies Record<Lang, Record<string, string>>

type Message = keyof (typeof texts)['en']

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; background: #14171f; color: #eef1f6; font: 16px/1.5 system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Noto Sans CJK SC', 'PingFang SC', sans-serif; }
  main { max-width: 420px; margin: 0 auto; padding: 40px 24px; }
  h1 { font-size: 22px; margin: 0 0 20px; }
  label { display: block; margin: 16px 0 6px; color: #9aa3b2; font-size: 14px; }
  input { box-sizing: border-box; width: 100%; height: 48px; padding: 0 12px; border: 1px solid #2c3342; border-radius: 10px; background: #1f2430; color: #eef1f6; font-size: 16px; }
  input:focus { outline: 2px solid #ffae21; border-color: #ffae21; }
  button { width: 100%; height: 50px; margin-top: 24px; border: 0; border-radius: 25px; background: #ffae21; color: #1a1300; font-size: 17px; font-weight: 600; cursor: pointer; }
  .rule { margin: 10px 0 0; color: #9aa3b2; font-size: 14px; }
  .note { padding: 12px 14px; border-radius: 10px; background: #1f2430; }
  .error { border-left: 4px solid #ff5a5f; }
`

function page(lang: Lang, content: string): string {
  const t = texts[lang]
  return `<!doctype html>
<html lang="${lang === 'en' ? 'en' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(t.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(t.title)}</h1>
${content}
</main>
</body>
</html>
`
}

function note(lang: Lang, message: Message, error = false): string {
  return `<p class="note${error ? ' error' : ''}" role="${error ? 'alert' : 'status'}">${escapeHtml(texts[lang][message])}</p>`
}

function form(lang: Lang, token: string, error?: Message): string {
  const t = texts[lang]
  return `${error ? note(lang, error, true) : ''}
<p id="no-token" class="note error" role="alert" hidden>${escapeHtml(t['no-token'])}</p>
<form id="reset-form" method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="lang" value="${lang}">
<input type="hidden" id="token" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(t.password)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" maxlength="${PASSWORD_MAX}" required>
<label for="repeat">${escapeHtml(t.repeat)}</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" maxlength="${PASSWORD_MAX}" required>
<p class="rule">${escapeHtml(t.rule)}</p>
<button type="submit">${escapeHtml(t.submit)}</button>
</form>
<script src="${SCRIPT_PATH}"></script>`
}

// Moves the token from the fragment into the form and takes it out of the address bar.
const SCRIPT = `(function () {
  var field = document.getElementById('token');
  if (!field) return;
  if (!field.value) field.value = location.hash.replace(/^#/, '');
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  if (!field.value) {
    document.getElementById('no-token').hidden = false;
    document.getElementById('reset-form').hidden = true;
  }
})();
`

const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

function pageLang(request: FastifyRequest, chosen: unknown): Lang {
  if (chosen === 'en' || chosen === 'zh') return chosen
  return langFromHeader(request.headers['accept-language'])
}

function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

export const resetPageRoutes: RouteRegistrar = (app, deps) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('x-frame-options', 'DENY')
  })

  app.get(RESET_PAGE_PATH, async (request, reply) => {
    const lang = pageLang(request, (request.query as Record<string, unknown>).lang)
    return reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY).send(page(lang, form(lang, '')))
  })

  app.get(SCRIPT_PATH, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))

  app.post(RESET_PAGE_PATH, async (request, reply) => {
    const lang = pageLang(request, field(request.body, 'lang'))
    const token = field(request.body, 'token').slice(0, 200)
    let outcome: ResetOutcome | 'busy'
    try {
      outcome = await completeReset(
        deps.store,
        deps.config,
        { token, password: field(request.body, 'password'), repeat: field(request.body, 'repeat') },
        deps.clock,
        async (account) => {
          // The link proved the mailbox: this browser is the owner's from now on, and the
          // account's budget of password checks, which others' guesses may have spent, is whole.
          await deps.services.loginThrottle.refillBudget(deps.store, accountKey(account))
          setDeviceCookie(request, reply, newDeviceCookie(deviceCookieKey(deps.config), accountKey(account)))
        },
      )
    } catch (err) {
      if (!(err instanceof HashingBusyError)) throw err
      outcome = 'busy'
    }
    reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY)
    if (outcome === 'done') {
      request.log.info('password changed through a reset link')
      return reply.send(page(lang, note(lang, 'done')))
    }
    if (outcome === 'invalid-link') return reply.code(410).send(page(lang, note(lang, 'invalid-link', true)))
    if (outcome === 'busy') return reply.code(503).send(page(lang, form(lang, token, 'busy')))
    return reply.code(400).send(page(lang, form(lang, token, outcome)))
  })
}
