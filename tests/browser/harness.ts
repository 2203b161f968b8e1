import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../../service/config'
import { buildServer } from '../../service/server'
import { openSqliteStore, sqlOf, type Sql, type Store } from '../../service/store/index'
import { cameraService, type CameraService } from '../../service/cameras/index'
import { simulator, type Simulator } from '../../service/simulator/index'
import { seedDemo } from '../../service/demo/seed'
import { mediaStoreFor } from '../../service/media/files'
import { findChromium as locateChromium } from '../../scripts/provide-chromium'

// End-to-end runs: the built app served by the real service on a temporary data
// directory with the demo data, driven in Chromium with a phone viewport.

export const DEMO_PASSWORD = 'trail_cam_42'

export function findChromium(): string {
  const found = locateChromium()
  if (found) return found
  throw new Error('No Chromium found: run the browser tests with "npm run test:browser", which provides one, or set CHROMIUM')
}

export interface Service {
  origin: string
  app: FastifyInstance
  store: Store
  /** The store's executor, for checks that read the tables themselves. */
  sql: Sql
  /** The service's side of camera check-ins, for tests that play a camera. */
  cameras: CameraService
  /** The demo's simulated cameras, speaking the camera API to this service. */
  simulator(random?: () => number): Simulator
  dataDir: string
  spareImeis: string[]
  close(): Promise<void>
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  if (!existsSync('dist/app/index.html')) throw new Error('Build the app first (npm run build)')
  const dataDir = mkdtempSync(join(tmpdir(), 'fernwatch-e2e-'))
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', SIM_INTERVAL_MS: '0', SCRYPT_COST_LOG2: '12', APP_DIR: 'dist/app', ...env })
  const { store } = await openSqliteStore(join(dataDir, 'fernwatch.db'))
  const seeded = await seedDemo(store, { password: DEMO_PASSWORD, config })
  const app = await buildServer({ config, store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    origin: `http://127.0.0.1:${port}`,
    app,
    store,
    sql: sqlOf(store),
    cameras: cameraService(store, { media: mediaStoreFor(config) }),
    simulator: (random) => simulator({ origin: `http://127.0.0.1:${port}`, dataDir, random }),
    dataDir,
    spareImeis: seeded.spareImeis,
    async close() {
      await app.close()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

export interface ServiceAndBrowserOptions {
  /** Service settings over the test defaults. */
  env?: Record<string, string>
  /** Chromium flags besides the usual ones. */
  chromiumArgs?: string[]
}

/**
 * Starts a service and a browser before the tests of the calling scope and closes both
 * after them. The getters give them to the tests and hooks that run in between.
 */
export function useServiceAndBrowser(options: ServiceAndBrowserOptions = {}): { readonly service: Service; readonly browser: Browser } {
  let service: Service | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    service = await startService(options.env)
    browser = await launchBrowser(options.chromiumArgs)
  })
  afterAll(async () => {
    await browser?.close()
    await service?.close()
  })
  return {
    get service() {
      if (!service) throw new Error('No service yet: it starts before the tests')
      return service
    },
    get browser() {
      if (!browser) throw new Error('No browser yet: it starts before the tests')
      return browser
    },
  }
}

/** Registers an account on the service directly, as another phone would. */
export async function registerThroughService(service: Service, account: string, password: string) {
  const reply = await service.app.inject({
    method: 'POST',
    url: '/API.aspx',
    payload: { Rec_code: 'register', Sign: 'fwcam', UserInfo: { Account: account, Pwd: password, Sex: 0, 'NickName ': '', SiganLable: '', HeadImgeUrl: '' } },
  })
  expect(reply.json().Res_num).toBe(200)
}

export type Lang = 'en' | 'zh'

/** A breach of a page's security policy, as the page reported it. */
export interface PolicyViolation {
  page: string
  directive: string
  blocked: string
  source: string
  line: number
  sample: string
}

const violations: PolicyViolation[] = []

/** The policy breaches recorded since the last call (or test), which then count as seen. */
export function takePolicyViolations(): PolicyViolation[] {
  return violations.splice(0)
}

/** Makes every page and frame of the context report breaches of its security policy. */
export async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('fernwatchPolicyViolation', (_source, violation: PolicyViolation) => void violations.push(violation))
  // Written as text: this module is also type-checked without the DOM's types.
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (event) => window.fernwatchPolicyViolation({
      page: location.href,
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
      source: event.sourceFile,
      line: event.lineNumber,
      sample: event.sample,
    }))`,
  })
}

/** A phone-sized page whose language is English (en-US) or Chinese (zh-CN). */
export async function openPhone(browser: Browser, origin: string, lang: Lang, options: { permissions?: string[] } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: lang === 'en' ? 'en-US' : 'zh-CN',
    permissions: options.permissions,
  })
  await recordPolicyViolations(context)
  // Nothing may leave for a host that is not ours.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort())
  const page = await context.newPage()
  await page.goto(origin + '/')
  await page.locator('section[data-route="pages/login/login"]').waitFor()
  return { context, page }
}

/** The shown screen of a route; screens covered by others on the stack are hidden and skipped. */
export function topScreen(page: Page, route: string) {
  return page.locator(`section[data-route="${route}"]:visible`)
}

export async function expectToast(page: Page, text: string | RegExp) {
  await page.locator('.fw-toast', { hasText: text }).first().waitFor({ state: 'visible' })
}

/** Logs in through the login screen and waits for the home tab. */
export async function login(page: Page, account: string, password: string) {
  const screen = topScreen(page, 'pages/login/login')
  await screen.locator('input[name="account"]').fill(account)
  await screen.locator('input[name="password"]').fill(password)
  await screen.locator('button[type="submit"]').click()
  await topScreen(page, 'pages/index/index').waitFor({ state: 'visible' })
}

export interface AxeFinding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

let axeSource: string | undefined

/**
 * Runs axe-core on the page as it stands and gives its serious and critical findings.
 * The source is evaluated, not added as a script element, so a strict CSP does not stop it.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    // In the page; this file is type-checked without the DOM's types.
    const page = globalThis as unknown as {
      document: unknown
      axe: { run(context: unknown, options: object): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[] }> }
    }
    const result = await page.axe.run(page.document, { resultTypes: ['violations'] })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: String(v.impact), help: v.help, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  })
}
