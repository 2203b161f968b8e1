import { vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import type { AppNav, ScreenContext } from '../frame/context'
import { ServiceClient } from '../frame/service'
import { makeSettings } from '../frame/settings'
import { storeTextTable, type Language } from '../frame/texts'

// Builds a screen context on the in-memory platform with a scripted service that
// records the raw text of every request.

export type ScriptedReply = unknown | ((request: Record<string, unknown>) => unknown)

export interface TestContext {
  ctx: ScreenContext
  platform: MemoryPlatform
  nav: AppNav & {
    calls: [string, ...unknown[]][]
    title: string
    tabLabels: string[]
    buttonLabels: string[]
    /** Title-bar button changes by index, the latest of each. */
    buttons: Record<number, { glyph?: string; color?: string }>
  }
  /** Replies by Rec_code: a fixed body, a function of the request, or an array consumed in order. Throw to fail the transport. */
  replies: Record<string, ScriptedReply | ScriptedReply[]>
  /** Raw request texts, in order. */
  requests: string[]
  /** The parsed requests of one code. */
  sent(code: string): Record<string, unknown>[]
}

export function createTestContext(options: { language?: Language; languageTag?: string; utcOffsetMinutes?: number } = {}): TestContext {
  const replies: TestContext['replies'] = {}
  const platform = createMemoryPlatform({
    languageTag: options.languageTag ?? (options.language === 'en' ? 'en-US' : 'zh-CN'),
    utcOffsetMinutes: options.utcOffsetMinutes,
    http: (_url, text) => {
      const request = JSON.parse(text) as Record<string, unknown>
      const code = String(request.Rec_code)
      let script = replies[code]
      if (Array.isArray(script)) script = script.length > 1 ? script.shift() : script[0]
      if (script === undefined) throw new Error(`no scripted reply for ${code}`)
      return typeof script === 'function' ? (script as (r: Record<string, unknown>) => unknown)(request) : script
    },
  })
  storeTextTable(platform.storage, options.language ?? 'en')
  const calls: [string, ...unknown[]][] = []
  const nav: TestContext['nav'] = {
    calls,
    title: '',
    tabLabels: [],
    buttonLabels: [],
    buttons: {},
    open: vi.fn(async (url: string) => void calls.push(['open', url])),
    replace: vi.fn(async (url: string) => void calls.push(['replace', url])),
    relaunch: vi.fn(async (url: string) => void calls.push(['relaunch', url])),
    switchTab: vi.fn(async (url: string) => void calls.push(['switchTab', url])),
    back: vi.fn((n = 1) => void calls.push(['back', n])),
    depth: () => 2,
    setTitle: (t: string) => {
      nav.title = t
    },
    setTitleButtonLabels: (labels: string[]) => {
      nav.buttonLabels = labels
    },
    setTitleButton: (index: number, changes: { glyph?: string; color?: string }) => {
      nav.buttons[index] = { ...nav.buttons[index], ...changes }
    },
    setTabLabels: (labels: string[]) => {
      nav.tabLabels = labels
    },
    stopPullDownRefresh: () => void calls.push(['stopPullDownRefresh']),
  }
  const settings = makeSettings({ origin: 'http://fernwatch.test', sign: 'fwcam' })
  const service = new ServiceClient(platform, settings)
  const ctx: ScreenContext = { platform, nav, settings, service }
  return {
    ctx,
    platform,
    nav,
    replies,
    requests: platform.requests,
    sent: (code) => platform.requests.map((t) => JSON.parse(t)).filter((r) => r.Rec_code === code),
  }
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  // Microtasks only, so that it also works under fake timers.
  for (let i = 0; i < 50; i++) await Promise.resolve()
}
